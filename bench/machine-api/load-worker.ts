// One thread of the bench's load: its share of the machines, on the schedule given.
import { parentPort, workerData } from 'node:worker_threads';
import { agent, load, type Machine } from './load';

const { port, machines, seconds, opts } = workerData as { port: number; machines: Machine[]; seconds: number; opts: { cap?: number; price?: number; mark?: number } };
const r = await load(port, machines, seconds, opts);
agent.destroy();
parentPort!.postMessage({ ...r, ackedVends: [...r.ackedVends], machines });
