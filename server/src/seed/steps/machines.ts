import type { SeedContext } from '../context';
import { Rng, stamp } from '../random';

/** When each machine last reached the server: an online machine most often minutes ago, some
 * hours ago (a flaky link), a few days ago (its modem died while the flag still says online);
 * an offline machine hours to days ago. A generator of its own, so the rest of the demo data
 * stays as it was. */
export function seed(ctx: SeedContext): void {
  const { db, today } = ctx;
  const rng = new Rng(50);
  const stores = db.prepare('SELECT id, agent_id, active FROM store WHERE pending = 0 ORDER BY id').all() as { id: number; agent_id: number; active: number }[];
  const set = db.prepare('UPDATE store SET last_contact = ? WHERE id = ?');
  const minute = 60_000;
  for (const s of stores) {
    let ago: number;
    if (s.active === 0) ago = rng.chance(0.5) ? rng.int(3 * 60, 20 * 60) : rng.int(24 * 60, 6 * 24 * 60);
    else {
      const r = rng.next();
      ago = r < 0.85 ? rng.int(0, 9) : r < 0.95 ? rng.int(60, 8 * 60) : rng.int(2 * 24 * 60, 5 * 24 * 60);
    }
    set.run(stamp(new Date(today.getTime() - ago * minute - rng.int(0, 59) * 1000)), s.id);
  }
  // a few machines whose dispensing motor has failed outright, beside the graded states
  const failing = db.prepare("UPDATE machine_status SET status_answer = '故障中' WHERE store_id = ? AND status_txt = '出貨馬達'");
  const online = stores.filter((s) => s.active !== 0 && s.agent_id === ctx.demoAgentId);
  for (let i = 0; i < 3 && online.length; i++) failing.run(online.splice(rng.int(0, online.length - 1), 1)[0].id);
}
