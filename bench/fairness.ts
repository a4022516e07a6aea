// What one company's abuse costs another: the latency of a light operation (member/query_user_info)
// and of a heavy one (the machine directory, realtime_information/basic_info) of the second
// company's user, alone (the floor) and then beside (1) one user of the first company signing in
// 100 times and running two year-long sales queries on each token over and over (the next as soon
// as one is answered; after a refusal a quarter of a second later, as the app waits; a token that
// was ended stops), and (2) a flood of sign-ins to the first company's accounts and to made-up ones
// from 50 addresses, right and wrong passwords mixed, each sent as soon as the last was answered. Each figure is the median (and
// p90) over the phase, printed with its ratio to the floor measured just before it in the same run. The server runs as by
// default, the heavy reads on their threads; every client is on loopback, each address its own
// (127.0.0.x), as a different office would be.
import { Agent, request } from 'node:http';
import { availableParallelism, cpus } from 'node:os';
import { sha256Hex } from '../server/src/passwords';
import { benchServer, median, row } from './support';

const PHASE_MS = 8000;
const TOKENS = 100;
const FLOOD_ADDRESSES = 50;

type Reply = { status: number; body: Record<string, unknown>; bytes: number };

/** A client of the server from one loopback address, keeping its connections open. */
function client(port: number, address: string, sockets: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets, localAddress: address });
  const post = (script: string, body: unknown) => new Promise<Reply>((resolve) => {
    const data = JSON.stringify(body);
    const req = request({ host: '127.0.0.1', port, path: `/velmora_${script}.php`, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), 'accept-encoding': 'br, gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // a compressed reply is only counted, not read
        const text = res.headers['content-encoding'] ? '{}' : Buffer.concat(chunks).toString();
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch { /* counted by its status */ }
        resolve({ status: res.statusCode ?? 0, body: parsed, bytes: chunks.reduce((n, c) => n + c.length, 0) });
      });
      res.on('error', () => resolve({ status: 0, body: {}, bytes: 0 }));
    });
    req.on('error', () => resolve({ status: 0, body: {}, bytes: 0 }));
    req.end(data);
  });
  return { post, close: () => agent.destroy() };
}

const signIn = (agent: string, account: string, password: string) =>
  ({ function: 'login', functype: 'agent_member', agent, account, password: sha256Hex(password) });

async function main() {
  // BENCH_HASH_THREADS=n hashes on n threads instead of the default share of the cores
  const server = await benchServer(process.env.BENCH_HASH_THREADS ? { hashThreads: Number(process.env.BENCH_HASH_THREADS) } : {}, { readThreads: true });
  const port = Number(new URL(server.url).port);
  try {
    const victim = client(port, '127.0.0.2', 4);
    const token = ((await victim.post('login', signIn('DEMO2', 'demo', 'demo1234'))).body.user_info as { token: string }).token;
    const light = { function: 'member', functype: 'query_user_info', token };
    const heavy = { function: 'realtime_information', functype: 'basic_info', token };

    /** The victim's light and heavy operations, one after the other, until the phase ends. */
    const measure = async (until: number) => {
      const times = { light: [] as number[], heavy: [] as number[] };
      while (Date.now() < until) {
        for (const [kind, body] of [['light', light], ['heavy', heavy]] as const) {
          const t = performance.now();
          const r = await victim.post(kind === 'light' ? 'member' : 'info', body);
          const answered = kind === 'light' ? r.body.returnCode === '100' : r.status === 200 && r.bytes > 1000;
          if (!answered) throw new Error(`the victim's ${kind} operation was not answered: ${r.status} ${JSON.stringify(r.body)}`);
          times[kind].push(performance.now() - t);
        }
      }
      return times;
    };
    const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

    // warm: the statements, the read threads, the directory; each phase has a floor of its own,
    // measured just before it (the host's speed drifts)
    await measure(Date.now() + 1500);
    const floor = await measure(Date.now() + PHASE_MS);

    // (1) one user, many tokens, each running year-long queries over and over
    const abuser = client(port, '127.0.0.1', 60);
    const tokens: string[] = [];
    for (let i = 0; i < TOKENS; i++) {
      const r = await abuser.post('login', signIn('DEMO', 'demo', 'demo1234'));
      const t = (r.body.user_info as { token?: string } | undefined)?.token;
      if (t) tokens.push(t);
    }
    const year = (t: string) => ({ function: 'sale_info', functype: 'list_sale_info', league_id: '1', begin_date: '2000-01-01', end_date: '2099-12-31', token: t });
    let abuseEnd = Date.now() + PHASE_MS;
    const tally = { ok: 0, refused: 0, ended: 0, failed: 0 };
    const abuse = tokens.flatMap((t) => [0, 1].map(async () => {
      while (Date.now() < abuseEnd) {
        const r = await abuser.post('sale', year(t));
        const code = String(r.body.returnCode ?? (r.bytes > 1000 ? '0' : ''));
        if (r.status === 200 && code === '0') tally.ok++;
        else if (code === '429') {
          tally.refused++;
          await new Promise((w) => setTimeout(w, 250));
        } else if (code === '401') {
          tally.ended++;
          return;
        } else tally.failed++;
      }
    }));
    const beside = await measure(abuseEnd);
    abuseEnd = 0;
    await Promise.all(abuse);
    abuser.close();

    // (2) sign-ins from many addresses, right and wrong passwords mixed
    const floor2 = await measure(Date.now() + PHASE_MS);
    let floodEnd = Date.now() + PHASE_MS;
    const flood = { signedIn: 0, wrong: 0, refused: 0, failed: 0 };
    const flooders = Array.from({ length: FLOOD_ADDRESSES }, (_v, i) => client(port, `127.0.1.${i + 1}`, 4));
    const floods = flooders.flatMap((c, i) => [0, 1, 2, 3].map(async (n) => {
      for (let k = 0; Date.now() < floodEnd; k++) {
        const right = (k + n) % 2 === 0;
        // the first company's two accounts, and made-up ones (the other company's user is the one measured)
        const account = [`demo`, `demo2`, `ghost${i}-${k}`][(i + k) % 3];
        const r = await c.post('login', signIn('DEMO', account, right ? 'demo1234' : `guess${k}`));
        const code = String(r.body.returnCode ?? (r.status === 429 ? '429' : ''));
        if (code === '100') flood.signedIn++;
        else if (code === '101') flood.wrong++;
        else if (code === '102' || code === '429') flood.refused++;
        else flood.failed++;
      }
    }));
    const flooded = await measure(floodEnd);
    floodEnd = 0;
    await Promise.all(floods);
    flooders.forEach((c) => c.close());
    victim.close();

    console.log(`another company's operations, alone and beside abuse; ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'}), ${PHASE_MS / 1000} s a phase`);
    for (const kind of ['light', 'heavy'] as const) {
      const what = kind === 'light' ? 'light (member/query_user_info)' : 'heavy (the directory)';
      for (const [label, base, t] of [[`beside one user's ${tokens.length} tokens`, floor, beside], [`beside sign-ins from ${FLOOD_ADDRESSES} addresses`, floor2, flooded]] as const) {
        const b = median(base[kind]);
        row(`${what}: floor before it`, b.toFixed(1), `ms median, p90 ${pct(base[kind], 0.9).toFixed(1)} ms (${base[kind].length} runs)`);
        row(`${what}: ${label}`, `${(median(t[kind]) / b).toFixed(2)}×`,
          `of the floor, median ${median(t[kind]).toFixed(1)} ms, p90 ${pct(t[kind], 0.9).toFixed(1)} ms (${t[kind].length} runs)`);
      }
    }
    row('the user\'s year-long queries: answered / refused / token ended', `${tally.ok} / ${tally.refused} / ${tally.ended}${tally.failed ? ` (${tally.failed} failed)` : ''}`);
    row('the flood: signed in / wrong password / held back / other', `${flood.signedIn} / ${flood.wrong} / ${flood.refused} / ${flood.failed}`);
  } finally {
    await server.close();
  }
}

void main();
