/*
 * Serves one fixed reply, with the mode argument choosing whether requests are counted after the
 * response, before it is sent or, for other values, not at all.
 */
import Fastify from 'fastify';
import { randomUUID } from 'node:crypto';
import { Counter, Histogram, Registry } from 'prom-client';
const r = new Registry();
const c = new Counter({ name: 'c', help: 'h', labelNames: ['script', 'operation', 'outcome'], registers: [r] });
const h = new Histogram({ name: 'h', help: 'h', labelNames: ['script', 'operation'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30], registers: [r] });
const count = (secs: number) => { c.inc({ script: 'base', operation: 'list/league', outcome: 'ok' }); h.observe({ script: 'base', operation: 'list/league' }, secs); };
const mode = process.argv[2];
const app = Fastify({ genReqId: () => randomUUID() });
if (mode === 'response') {
  app.addHook('onRequest', (req, reply, done) => { reply.header('x-request-id', req.id); done(); });
  // elapsedTime is in milliseconds and the buckets are in seconds, so 25 ms is observed as 0.025.
  app.addHook('onResponse', (req, reply, done) => { count(reply.elapsedTime / 1000); done(); });
}
if (mode === 'send') {
  app.addHook('onRequest', (req, reply, done) => { (req as any).t0 = performance.now(); reply.header('x-request-id', req.id); done(); });
  // onSend runs before the payload is written, so this time leaves the writing out.
  app.addHook('onSend', (req, reply, payload, done) => { count((performance.now() - (req as any).t0) / 1000); done(null, payload); });
}
app.post('/velmora_base.php', async () => ({ returnCode: '0', reason: '' }));
await app.listen({ port: Number(process.argv[3]), host: '127.0.0.1' });
// Printed only once the port is listening, because ab-run.tmp.mts waits for this word before it
// sends load.
console.log('up');
