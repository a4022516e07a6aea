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
import { defaultSettings } from '../server/src/settings';

const at = process.argv.indexOf('--out');
const out = resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : 'docs/qr');

const settings = defaultSettings();
const { db } = openDatabase(':memory:');
seedDatabase(db, settings);
const company = `(SELECT id FROM agent WHERE code = ?)`;
const machines = [
  ...(db.prepare(`SELECT vmid, name FROM store WHERE agent_id = ${company} AND pending = 0 ORDER BY id LIMIT 3`).all(settings.demoCompany) as { vmid: string; name: string }[]),
  ...(db.prepare(`SELECT vmid, name FROM store WHERE agent_id = ${company} AND pending = 1 ORDER BY id LIMIT 1`).all(settings.demoCompany) as { vmid: string; name: string }[]),
];
db.close();

mkdirSync(out, { recursive: true });
for (const m of machines) {
  const file = join(out, `${m.vmid}.png`);
  await QRCode.toFile(file, m.vmid, { width: 320, margin: 4, errorCorrectionLevel: 'M' });
  console.log(`${m.vmid}  ${m.name}  ${file}`);
}
console.log(`\n${machines[0].vmid}\n${await QRCode.toString(machines[0].vmid, { type: 'terminal', small: true })}`);
