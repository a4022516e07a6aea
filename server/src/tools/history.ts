// Lists the history of one record: npx tsx server/src/tools/history.ts [--db FILE|URL] TABLE ID
// (e.g. `store 12`, `store_sel 340`, `product 5`). Each change shows when, who, by which
// operation, and the fields it changed with their values before and after; a field a later change
// set back to its earlier value is marked, so an edit that a colleague overwrote with a stale copy
// of the record stands out and can be typed in again.
import { openDatabase } from '../db/index';
import { historyOf, overwritten } from '../ops/history';

const args = process.argv.slice(2);
const at = args.indexOf('--db');
const file = at >= 0 ? args.splice(at, 2)[1] : process.env.VELMORA_DB ?? 'data/demo.sqlite';
const [table, id] = args;
if (!table || !/^\d+$/.test(id ?? '')) {
  console.error('usage: history.ts [--db FILE] TABLE ID');
  process.exit(2);
}
const { db } = await openDatabase(file);
const changes = await historyOf(db, table, Number(id));
const lost = overwritten(changes);
for (const c of changes) {
  const keys = [...new Set([...Object.keys(c.before ?? {}), ...Object.keys(c.after ?? {})])];
  const changed = keys.filter((k) => JSON.stringify(c.before?.[k]) !== JSON.stringify(c.after?.[k]));
  console.log(`#${c.id} ${c.at} ${c.account ?? `user ${c.user_id}`} ${c.op}`);
  for (const k of changed) {
    const by = lost.get(c.id)?.find((l) => l.field === k)?.by;
    console.log(`  ${k}: ${JSON.stringify(c.before?.[k] ?? null)} → ${JSON.stringify(c.after?.[k] ?? null)}${by ? `  (set back by #${by})` : ''}`);
  }
}
await db.destroy();
