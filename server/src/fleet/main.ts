// Runs simulated machines against a server's machine API (see docs/machine-api.md):
//   npm run fleet -- [--company C] [--machines N] [--rate R] [--url URL] [--keys FILE] [--db FILE-OR-URL] [--seconds S]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { connect, describeDatabase } from '../db/index';
import { issueKeys, machinesOf } from '../features/fleet';
import { isTimeZone } from '../ops/time';
import { runFleet, type SimMachine } from './simulator';

/**
 * Ends the process with status 2. The never return type lets code after a call treat the checked
 * value as present, as with `found` below.
 */
function usage(message: string): never {
  console.error(`fleet: ${message}\nusage: npm run fleet -- [--company C] [--machines N] [--rate R] [--url URL] [--keys FILE] [--db FILE-OR-URL] [--seconds S] [--time-zone Z]`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      company: { type: 'string', default: 'DEMO' },
      machines: { type: 'string' },
      rate: { type: 'string' },
      url: { type: 'string', default: 'http://127.0.0.1:8012' },
      keys: { type: 'string' },
      db: { type: 'string', default: process.env.VELMORA_DB || process.env.DATABASE_URL || 'data/demo.sqlite' },
      seconds: { type: 'string' },
      'time-zone': { type: 'string', default: process.env.VELMORA_TIME_ZONE || 'Asia/Taipei' },
    },
  }));
} catch (e) {
  usage((e as Error).message);
}
/**
 * An absent option stays undefined, which later means no limit or the default pace. Fractions
 * pass, so --rate 0.5 is one report every two seconds; an empty value becomes 0 and is refused.
 */
const count = (v: string | undefined, name: string) => {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) usage(`${name} needs a number above 0, got "${v}"`);
  return n;
};
const most = count(values.machines, '--machines');
const rate = count(values.rate, '--rate');
const seconds = count(values.seconds, '--seconds');
if (!isTimeZone(values['time-zone'])) usage(`--time-zone needs a zone name such as Asia/Taipei, got "${values['time-zone']}"`);

let machines: SimMachine[];
if (values.keys) {
  machines = readFileSync(values.keys, 'utf8').split('\n').filter((l) => l.trim()).map((l, i) => {
    const m = JSON.parse(l) as SimMachine & { company?: string };
    if (typeof m.vmid !== 'string' || typeof m.key !== 'string' || !Array.isArray(m.slots)) usage(`${values.keys} line ${i + 1} is not a line of machine-key --all`);
    // Lines that name no company are kept. Since --company defaults to DEMO, a file of another
    // company's keys needs that option to match.
    return m;
  }).filter((m) => !values.company || !(m as { company?: string }).company || (m as { company?: string }).company === values.company);
} else {
  // keys of the simulator's own, issued on the database (the earlier ones revoked)
  const db = connect(values.db, { poolSize: 2 });
  try {
    const found = await machinesOf(db, values.company);
    if (!found) usage(`no company "${values.company}" in ${describeDatabase(values.db)}`);
    // Cut to --machines before keys are issued, so machines left out keep out of the replacement.
    // An undefined limit takes them all.
    const live = found.machines.filter((m) => !m.pending && m.slots.length).slice(0, most);
    const keys = await issueKeys(db, found.agentId, live, 'simulator', new Date(), { replace: true });
    // Keys are paired with machines by position, so `live` must not be reordered or filtered after
    // issueKeys.
    machines = live.map((m, i) => ({ vmid: m.vmid, key: keys[i].key, slots: m.slots, states: m.states }));
  } finally {
    await db.destroy();
  }
}
// Applies the limit to machines read from a key file; the database branch has already cut its
// list.
machines = machines.slice(0, most);
if (!machines.length) usage('no machines to run');
console.log(`fleet: ${machines.length} machines against ${values.url}${rate ? `, ${rate} reports a second` : ', each once a minute'}`);
/**
 * The rate is for the whole fleet: 120 machines at 2 a second report every 60 s each. The interval
 * never drops below a second, so 10 machines send about 10 a second at most.
 */
const fleet = runFleet({ url: values.url, machines, rate, timeZone: values['time-zone'], durationMs: seconds && seconds * 1000, log: (l) => console.log(l) });
// Handling the signal replaces Node's immediate exit: stop waits for reports in flight, then
// resolves `done`, and the summary still prints.
process.on('SIGINT', () => void fleet.stop());
process.on('SIGTERM', () => void fleet.stop());
await fleet.done;
// Resent reports count again in `sent`.
console.log(`fleet: done: ${fleet.stats.sent} reports sent, answered ${JSON.stringify(fleet.stats.byStatus)}, ${fleet.stats.failed} unanswered`);
