// Runs every benchmark of this folder in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

// pair.ts sets two builds side by side and needs the other's folder: it is run by hand
const skip = new Set(['run.ts', 'support.ts', 'company.ts', 'trace.ts', 'pair.ts']);
for (const f of readdirSync('bench').filter((f) => f.endsWith('.ts') && !skip.has(f)).sort()) {
  console.log(`\n== bench/${f}`);
  execFileSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit' });
}
