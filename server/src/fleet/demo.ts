import { connect } from '../db/index';
import { issueKeys, machinesOf } from '../features/fleet';
import type { Settings } from '../settings';
import { runFleet } from './simulator';

/**
 * The demo's fleet, started with the server on a database the demo seed laid: the demo companies'
 * machines in service report through the machine API over HTTP, with keys issued now (the keys of
 * the simulator's last run are revoked: their plaintext was never kept). The machines the seed left
 * offline stay silent, as dead modems do. Answers how to stop it, or null when it does not run.
 */
export async function startDemoFleet(settings: Settings, port: number): Promise<{ stop(): Promise<void> } | null> {
  if (!settings.simulate) return null;
  if (settings.tlsCert) {
    console.log('The machine simulator is off: it speaks plain HTTP on loopback, and this server serves TLS only.');
    return null;
  }
  const db = connect(settings.db, { poolSize: 2 });
  let machines;
  try {
    const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'seeded_at').executeTakeFirst();
    if (!seeded) return null;
    machines = [];
    for (const code of [settings.demoCompany, `${settings.demoCompany}2`]) {
      const found = await machinesOf(db, code);
      if (!found) continue;
      const live = found.machines.filter((m) => m.active && !m.pending && m.slots.length);
      const keys = await issueKeys(db, found.agentId, live, 'simulator', new Date(), { replace: true });
      machines.push(...live.map((m, i) => ({ vmid: m.vmid, key: keys[i].key, slots: m.slots, states: m.states })));
    }
  } finally {
    await db.destroy();
  }
  if (!machines.length) return null;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const fleet = runFleet({ url: `http://${host}:${port}`, machines, timeZone: settings.timeZone, log: (line) => settings.log && console.log(line) });
  console.log(`Simulating ${machines.length} machines of ${settings.demoCompany} and ${settings.demoCompany}2 through the machine API (--no-simulate turns it off).`);
  return fleet;
}
