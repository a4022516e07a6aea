import { readFileSync } from 'node:fs';
import { openDatabase } from './db/index';
import { buildServer } from './app';
import { readSettings, SettingsError } from './settings';
import { seedDatabase } from './seed/index';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`velmora server: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const { db, fresh } = openDatabase(settings.db);
  if (fresh) {
    const started = Date.now();
    seedDatabase(db, settings);
    console.log(`Seeded a new demo database at ${settings.db} in ${Date.now() - started} ms.`);
    console.log(`Sign in with company "${settings.demoCompany}", account "${settings.demoAccount}", password "${settings.demoPassword}".`);
  }
  const https = settings.tlsCert
    ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
    : undefined;
  const app = buildServer({ db, settings, https });
  const close = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`供應商雲端管理平台 is ready: open ${https ? 'https' : 'http'}://${host}:${port}/ in a phone-sized browser window.`);
}

void main();
