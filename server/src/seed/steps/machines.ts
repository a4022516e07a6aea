import { sql } from 'kysely';
import type { SeedContext } from '../context';
import { Rng, stamp } from '../random';

/** Rows to one UPDATE: two bound values each, well below either back end's limit. */
const PER_STATEMENT = 5000;

/** When each machine last reached the server: an online machine most often minutes ago, some
 * hours ago (a flaky link), a few days ago (its modem died while the flag still says online);
 * an offline machine hours to days ago. A generator of its own, so the rest of the demo data
 * stays as it was. */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, today } = ctx;
  const rng = new Rng(50);
  const stores = await db.selectFrom('store').select(['id', 'agent_id', 'active']).where('pending', '=', 0).orderBy('id').execute();
  const minute = 60_000;
  const contacts: [id: number, at: string][] = [];
  for (const s of stores) {
    let ago: number;
    if (s.active === 0) ago = rng.chance(0.5) ? rng.int(3 * 60, 20 * 60) : rng.int(24 * 60, 6 * 24 * 60);
    else {
      const r = rng.next();
      ago = r < 0.85 ? rng.int(0, 9) : r < 0.95 ? rng.int(60, 8 * 60) : rng.int(2 * 24 * 60, 5 * 24 * 60);
    }
    contacts.push([s.id, stamp(new Date(today.getTime() - ago * minute - rng.int(0, 59) * 1000), ctx.settings.timeZone)]);
  }
  // many rows to a statement (a large company has a hundred thousand machines); a VALUES list's
  // columns are column1, column2, … on both back ends
  for (let i = 0; i < contacts.length; i += PER_STATEMENT) {
    const values = sql.join(contacts.slice(i, i + PER_STATEMENT).map(([id, at]) => sql`(CAST(${id} AS INTEGER), CAST(${at} AS TEXT))`));
    await sql`UPDATE store SET last_contact = v.column2 FROM (VALUES ${values}) AS v WHERE store.id = v.column1`.execute(db);
  }
  // a few machines whose dispensing motor has failed outright, beside the graded states
  const online = stores.filter((s) => s.active !== 0 && s.agent_id === ctx.demoAgentId);
  for (let i = 0; i < 3 && online.length; i++) {
    const storeId = online.splice(rng.int(0, online.length - 1), 1)[0].id;
    await db.updateTable('machine_status').set({ status_answer: '故障中' }).where('store_id', '=', storeId).where('status_txt', '=', '出貨馬達').execute();
  }
}
