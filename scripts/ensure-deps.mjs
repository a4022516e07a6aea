// Installs the project's packages when they are missing or older than package-lock.json, so that
// `npm start` and `npm test` work on a fresh clone by themselves.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';

// the lock and the patches laid over packages after install (patch-package): a new patch is
// applied by the next start or test like a new package
const hash = createHash('sha256').update(readFileSync('package-lock.json'));
const patches = existsSync('patches') ? readdirSync('patches').sort() : [];
for (const name of patches) hash.update(name).update(readFileSync(`patches/${name}`));
const want = hash.digest('hex');
const stampFile = 'node_modules/.velmora-installed';
// the stamp: the hash on its first line, then the packages patched at that install
const [have = '', ...patchedBefore] = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim().split('\n') : [];

/** The package a patch file is for: `@scope+name+1.2.3.patch` or `name+1.2.3.patch`. */
const packageOf = (patch) => {
  const parts = patch.replace(/\.patch$/, '').split('+');
  return (parts[0].startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
};
const patched = patches.filter((p) => p.endsWith('.patch')).map(packageOf);

const run = (cmd) => {
  console.log(`> ${cmd}`);
  execSync(cmd, { stdio: 'inherit' });
};

if (have !== want) {
  // patch-package lays a patch over the files as installed: a package patched before (by an older
  // patch, or one since removed) is taken out first, so that npm puts it back as published
  for (const pkg of new Set([...patchedBefore, ...patched])) {
    if (!/^(@[\w.-]+\/)?[\w.-]+$/.test(pkg)) continue;
    rmSync(`node_modules/${pkg}`, { recursive: true, force: true });
  }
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
writeFileSync(stampFile, [want, ...patched].join('\n'));
