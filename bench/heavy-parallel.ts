// What 30 parallel full-range sales queries of one token cost the server's memory: the peak
// resident size during the burst, as a ratio to the size before it, with the per-token limit as
// set by default and with it lifted. Loopback only; one burst each.
import { execFileSync } from 'node:child_process';
import { sha256Hex } from '../server/src/passwords';
import { benchServer, row } from './support';
import type { Settings } from '../server/src/settings';

const PARALLEL = 30;

async function burst(overrides: Partial<Settings>) {
  const server = await benchServer(overrides);
  try {
    const post = async (script: string, body: unknown) => {
      const res = await fetch(`${server.url}velmora_${script}.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return res.text();
    };
    const signedIn = JSON.parse(await post('login', { function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex('demo1234') }));
    const token = signedIn.user_info.token as string;
    const year = { function: 'sale_info', functype: 'list_sale_info', league_id: '1', begin_date: '2000-01-01', end_date: '2099-12-31', token };
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const t = performance.now();
    const replies = await Promise.all(Array.from({ length: PARALLEL }, () => post('sale', year)));
    const ms = performance.now() - t;
    clearInterval(timer);
    const refused = replies.filter((r) => r.startsWith('{"returnCode":"429"')).length;
    return { before, peak, ms, refused };
  } finally {
    await server.close();
  }
}

// each burst in a process of its own, so that neither starts with what the other left behind
async function main() {
  if (process.argv[2] === 'burst') {
    console.log(JSON.stringify(await burst(process.argv[3] === 'open' ? { heavyPerToken: 1000, heavyPerAccount: 1000, heavyPerCompany: 1000 } : {})));
    return;
  }
  const run = (kind: string) =>
    JSON.parse(execFileSync('npx', ['tsx', 'bench/heavy-parallel.ts', 'burst', kind], { encoding: 'utf8' }).trim().split('\n').at(-1)!) as Awaited<ReturnType<typeof burst>>;
  const limited = run('default');
  const open = run('open');
  const mb = (n: number) => (n / 1048576).toFixed(0);
  console.log(`${PARALLEL} parallel full-range sales queries of one token (client and server in one process)`);
  row('default limit: peak memory', `${(limited.peak / limited.before).toFixed(2)}×`,
    `of before (${mb(limited.before)} → ${mb(limited.peak)} MB), ${limited.refused} refused, ${limited.ms.toFixed(0)} ms`);
  row('no limit: peak memory', `${(open.peak / open.before).toFixed(2)}×`,
    `of before (${mb(open.before)} → ${mb(open.peak)} MB), ${open.refused} refused, ${open.ms.toFixed(0)} ms`);
}

void main();
