/*
 * Starts one server process per mode named on the command line, loads them in turn over HTTP, and
 * prints each mode's rates and their median.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
const modes = process.argv.slice(2);
const start = (mode: string, port: number) => new Promise<() => void>((resolve) => {
  const c = spawn(process.execPath, ['--import', 'tsx', './ab-serve.tmp.mts', mode, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  c.stdout.on('data', (d: Buffer) => d.toString().includes('up') && resolve(() => c.kill()));
});
const stops = await Promise.all(modes.map((m, i) => start(m, 19101 + i)));
const body = JSON.stringify({ function: 'list', functype: 'league' });
const rate = async (port: number) => (await autocannon({ url: `http://127.0.0.1:${port}/velmora_base.php`, method: 'POST', body, headers: { 'content-type': 'application/json' }, connections: 32, duration: 3, workers: 2 })).requests.average;
const res: number[][] = modes.map(() => []);
// An unrecorded pass lets each server warm up before measuring.
for (let i = 0; i < modes.length; i++) await rate(19101 + i);
// Each round starts one mode later: three modes run 0 1 2, then 1 2 0, so the first place rotates.
for (let r = 0; r < 4; r++) for (let k = 0; k < modes.length; k++) { const i = (k + r) % modes.length; res[i].push(await rate(19101 + i)); }
const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];
// The time is the inverse of throughput, not latency: 20000 requests a second print as 50.00.
modes.forEach((m, i) => console.log(m.padEnd(12), res[i].map(Math.round).join(' '), ` median ${med(res[i]).toFixed(0)}  µs/req ${(1e6 / med(res[i])).toFixed(2)}`));
stops.forEach((s) => s());
process.exit(0);
