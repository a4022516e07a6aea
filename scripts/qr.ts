/**
 * Writes QR codes of a few demo machines' numbers (vmid), to try the scan of the management tab
 * and of the new machine pairing with a phone's camera: show one on a screen or print it.
 *
 *   npm run qr                 (writes docs/qr/<vmid>.png)
 *   npm run qr -- --out DIR    (elsewhere)
 *
 * The numbers come from the demo seed, which is the same on every database it makes.
 */
import QRCode from 'qrcode';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from '../server/src/db/index';
import { seedDatabase } from '../server/src/seed/index';
import { sql } from 'kysely';
import { defaultSettings } from '../server/src/settings';

const at = process.argv.indexOf('--out');
const out = resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : 'docs/qr');

const settings = defaultSettings();
const { db } = await openDatabase(':memory:', { seed: async (trx) => void (await seedDatabase(trx, settings)) });
const company = sql`(SELECT id FROM agent WHERE code = ${settings.demoCompany})`;
const machines = [
  ...(await sql<{ vmid: string; name: string }>`SELECT vmid, name FROM store WHERE agent_id = ${company} AND pending = 0 ORDER BY id LIMIT 3`.execute(db)).rows,
  ...(await sql<{ vmid: string; name: string }>`SELECT vmid, name FROM store WHERE agent_id = ${company} AND pending = 1 ORDER BY id LIMIT 1`.execute(db)).rows,
];
await db.destroy();

mkdirSync(out, { recursive: true });
for (const m of machines) {
  const file = join(out, `${m.vmid}.png`);
  await QRCode.toFile(file, m.vmid, { width: 320, margin: 4, errorCorrectionLevel: 'M' });
  console.log(`${m.vmid}  ${m.name}  ${file}`);
}
console.log(`\n${machines[0].vmid}\n${await QRCode.toString(machines[0].vmid, { type: 'terminal', small: true })}`);
