// Installs the project's packages when they are missing or older than package-lock.json, so that
// `npm start` and `npm test` work on a fresh clone by themselves.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';

// the lock and the patches laid over packages after install (patch-package): a new patch is
// applied by the next start or test like a new package
const hash = createHash('sha256').update(readFileSync('package-lock.json'));
const patches = existsSync('patches') ? readdirSync('patches').sort() : [];
for (const name of patches) hash.update(name).update(readFileSync(`patches/${name}`));
const want = hash.digest('hex');
const stampFile = 'node_modules/.velmora-installed';
const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';

const run = (cmd) => {
  console.log(`> ${cmd}`);
  execSync(cmd, { stdio: 'inherit' });
};

if (have !== want) {
  run(existsSync('node_modules') ? 'npm install --no-audit --no-fund' : 'npm ci --no-audit --no-fund');
}

// better-sqlite3 compiles from source; a skipped install script leaves it without its binary
const require = createRequire(import.meta.url);
try {
  const Database = require('better-sqlite3');
  new Database(':memory:').close();
} catch {
  run('npm rebuild better-sqlite3');
}
writeFileSync(stampFile, want);
