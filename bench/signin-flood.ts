// What a flood of made-up sign-ins from one client does to everyone else: the throughput of a
// light operation (member/query_user_info) from 8 connections, alone (the floor) and while 8
// more connections send sign-ins with made-up accounts, once with the sign-in limits as set by
// default and once with them turned off (as the server was before it had them). Loopback only,
// a few seconds each.
import { sha256Hex } from '../server/src/passwords';
import { benchServer, row } from './support';
import type { Settings } from '../server/src/settings';

const CLIENTS = 8;
const SECONDS = 3;

async function measure(overrides: Partial<Settings>, flood: boolean) {
  const server = await benchServer(overrides);
  try {
    const post = async (script: string, body: unknown) => {
      const res = await fetch(`${server.url}velmora_${script}.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return (await res.json()) as Record<string, unknown>;
    };
    const signedIn = await post('login', { function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex('demo1234') });
    const token = (signedIn.user_info as { token: string }).token;
    const end = Date.now() + SECONDS * 1000;
    let light = 0;
    let attempts = 0;
    const times: number[] = [];
    const lightLoop = async () => {
      while (Date.now() < end) {
        const t = performance.now();
        await post('member', { function: 'member', functype: 'query_user_info', token });
        times.push(performance.now() - t);
        light++;
      }
    };
    const floodLoop = async (n: number) => {
      for (let i = 0; Date.now() < end; i++) {
        await post('login', { function: 'login', functype: 'agent_member', agent: 'DEMO', account: `ghost${n}-${i}`, password: sha256Hex('x') });
        attempts++;
      }
    };
    await Promise.all([...Array.from({ length: CLIENTS }, lightLoop), ...(flood ? Array.from({ length: CLIENTS }, (_v, n) => floodLoop(n)) : [])]);
    times.sort((a, b) => a - b);
    return { perSecond: light / SECONDS, p50: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)], attempts };
  } finally {
    await server.close();
  }
}

async function main() {
  const off: Partial<Settings> = { loginRatePerMinute: 0, loginSourceFreeFailures: 1e9, loginSourceMaxFailures: 0, loginAccountSlowFailures: 0 };
  const floor = await measure({}, false);
  const limited = await measure({}, true);
  const open = await measure(off, true);
  console.log(`light operation from ${CLIENTS} connections for ${SECONDS} s; a flood of ${CLIENTS} more connections of made-up sign-ins`);
  row('alone (floor)', floor.perSecond.toFixed(0), `req/s, p50 ${floor.p50.toFixed(1)} ms, p99 ${floor.p99.toFixed(1)} ms`);
  row('under the flood, limits as by default', `${(limited.perSecond / floor.perSecond).toFixed(2)}×`,
    `of the floor, p50 ${limited.p50.toFixed(1)} ms, p99 ${limited.p99.toFixed(1)} ms (${limited.attempts} sign-ins sent)`);
  row('under the flood, limits off', `${(open.perSecond / floor.perSecond).toFixed(2)}×`,
    `of the floor, p50 ${open.p50.toFixed(1)} ms, p99 ${open.p99.toFixed(1)} ms (${open.attempts} sign-ins sent)`);
}

void main();
