// Lays a large company into a database, beside what it holds:
//   npm run seed:large -- --machines 10000 --code BIG --db FILE-OR-URL [--password P] [--sales-days N --sales-per-day N]
// A database that does not exist yet is laid (and seeded with the demo league) first, as the server
// would. Prints the company, account and password to sign in with; without --password a random one
// is made (there is no built-in password).
import { randomBytes } from 'node:crypto';
import { describeDatabase, openDatabase } from '../db/index';
import { seedDatabase } from '../seed/index';
import { addLargeCompany, LARGE_ACCOUNT, MACHINES } from '../seed/large';
import { readSettings } from '../settings';

const USAGE = 'usage: npm run seed:large -- [--machines N] [--code CODE] [--db FILE|URL] [--password P] [--sales-days N] [--sales-per-day N] [--time-zone ZONE]';

function fail(message: string): never {
  console.error(`seed:large: ${message}\n${USAGE}`);
  process.exit(2);
}

const own: Record<string, string> = {};
const rest: string[] = [];
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const [flag, inline] = argv[i].includes('=') ? [argv[i].slice(0, argv[i].indexOf('=')), argv[i].slice(argv[i].indexOf('=') + 1)] : [argv[i], undefined];
  if (['--machines', '--code', '--password', '--sales-days', '--sales-per-day'].includes(flag)) {
    const v = inline ?? argv[++i];
    if (v === undefined) fail(`${flag} needs a value`);
    own[flag] = v;
  } else if (flag === '--help' || flag === '-h') {
    console.log(USAGE);
    process.exit(0);
  } else {
    rest.push(argv[i]);
  }
}
// --db and --time-zone as the server reads them
let settings;
try {
  settings = readSettings(rest, process.env);
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}
const whole = (flag: string, fallback: number, min: number) => {
  const raw = own[flag];
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) fail(`${flag} needs a whole number of at least ${min}, got "${raw}"`);
  return Number(raw);
};
const machines = whole('--machines', MACHINES, 1);
if (machines > 1_000_000) fail('--machines is at most 1000000');
const code = (own['--code'] ?? 'BIG').trim().toUpperCase();
if (!/^[A-Z][A-Z0-9]{1,15}$/.test(code)) fail(`--code needs 2 to 16 letters and digits, beginning with a letter, got "${code}"`);
const password = own['--password'] ?? randomBytes(9).toString('base64url');
if (password.length < 6) fail('--password needs at least 6 characters');

const started = Date.now();
const { db } = await openDatabase(settings.db, { seed: async (trx) => void (await seedDatabase(trx, settings)) });
try {
  if (await db.selectFrom('agent').select('id').where('code', '=', code).executeTakeFirst()) fail(`the database already has a company "${code}"`);
  await addLargeCompany(db, {
    code, password, machines, timeZone: settings.timeZone,
    salesDays: whole('--sales-days', 0, 0), salesPerDay: whole('--sales-per-day', 0, 0),
  });
} finally {
  await db.destroy();
}
console.log(`Laid company "${code}" with ${machines} machines into ${describeDatabase(settings.db)} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
console.log(`Sign in with company "${code}", account "${LARGE_ACCOUNT}", password "${password}".`);
