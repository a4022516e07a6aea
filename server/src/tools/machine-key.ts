// Issues or revokes machine keys:
//   npm run machine-key -- --company DEMO --vmid VM0100001 [--db FILE|URL]   a new key for one machine
//   npm run machine-key -- --company DEMO --all [--db FILE|URL]              a new key for each machine, as JSON lines
//   npm run machine-key -- --company DEMO --vmid VM0100001 --revoke          revokes its keys (with --all: every machine's)
// A key is printed once, here: the database keeps only its digest. A new key does not revoke the
// machine's earlier ones (a machine being re-keyed keeps reporting meanwhile): revoke them after.
import { parseArgs } from 'node:util';
import { describeDatabase, openDatabase } from '../db/index';
import { issueKeys, machinesOf, revokeKeys } from '../features/fleet';

// a reader that stops early (`| head`) is not an error of ours
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(0);
  throw e;
});

function usage(message: string): never {
  console.error(`machine-key: ${message}\nusage: npm run machine-key -- --company CODE (--vmid VMID | --all) [--revoke] [--db FILE|URL]`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      company: { type: 'string' },
      vmid: { type: 'string' },
      all: { type: 'boolean', default: false },
      revoke: { type: 'boolean', default: false },
      db: { type: 'string', default: process.env.VELMORA_DB || process.env.DATABASE_URL || 'data/demo.sqlite' },
    },
  }));
} catch (e) {
  usage((e as Error).message);
}
if (!values.company) usage('--company is needed');
if (values.all === (values.vmid !== undefined)) usage('give --vmid or --all, one of them');

const { db } = await openDatabase(values.db);
try {
  const found = await machinesOf(db, values.company, values.all ? undefined : values.vmid);
  if (!found) usage(`no company "${values.company}" in ${describeDatabase(values.db)}`);
  if (!found.machines.length) usage(values.all ? `company "${values.company}" has no machine with an id` : `company "${values.company}" has no machine "${values.vmid}"`);
  const now = new Date();
  if (values.revoke) {
    const n = await revokeKeys(db, found.agentId, found.machines.map((m) => m.id), now);
    console.log(`revoked ${n} key(s) of ${found.machines.length} machine(s)`);
  } else {
    const keys = await issueKeys(db, found.agentId, found.machines, 'command', now);
    if (!values.all) console.log(keys[0].key);
    else {
      const byId = new Map(found.machines.map((m) => [m.id, m]));
      for (const k of keys) {
        const m = byId.get(k.storeId)!;
        console.log(JSON.stringify({ company: values.company, vmid: k.vmid, key: k.key, slots: m.slots, states: m.states }));
      }
    }
  }
} finally {
  await db.destroy();
}
