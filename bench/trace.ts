// A Chromium performance trace of what a page does meanwhile, taken through the DevTools protocol
// (Playwright's own tracing records actions and screenshots, not the renderer's work), and where
// the main thread's time went: the self time of each kind of event, most first.
import type { CDPSession, Page } from '@playwright/test';
import { scrollThrough } from './support';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } } & Record<string, unknown>;
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'toplevel',
  // more of the renderer's own steps, where a task's time is not otherwise accounted for
  ...(process.env.TRACE_CATEGORIES ?? '').split(',').filter(Boolean)];

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return parts.join('');
}

/** The trace events recorded while `work` runs (`extra`: more categories). */
export async function traceEvents(page: Page, work: () => Promise<unknown>, extra: string[] = []): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: [...CATEGORIES, ...extra] } });
  let text = '';
  try {
    await work();
  } finally {
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')));
    await cdp.send('Tracing.end');
    text = await readStream(cdp, await done);
    await cdp.detach();
  }
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

const GROUPS: [RegExp, string][] = [
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|InvalidateLayout|ScheduleStyleRecalculation)$/, 'style'],
  [/^(Layout|UpdateLayerTree|IntersectionObserverController::computeIntersections)$/, 'layout'],
  [/^(Paint|PaintImage|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|PaintSetup|RasterTask|Decode.*)$/, 'paint'],
  [/^(FunctionCall|EvaluateScript|v8\..*|V8\..*|TimerFire|FireAnimationFrame|RunMicrotasks|EventDispatch|MajorGC|MinorGC|HandlePostMessage|ResizeObserver.*|ParseHTML|XHR.*|FireIdleCallback)$/, 'script'],
];

export const groupOf = (name: string): string => GROUPS.find(([re]) => re.test(name))?.[1] ?? 'other';

export interface MainThreadTime {
  /** Main-thread time inside tasks, in ms. */
  busy: number;
  /** Self time by event name, in ms, most first. */
  byName: [string, number][];
  /** Self time by kind (style, layout, paint, script, other), in ms. */
  byGroup: Record<string, number>;
  /** Counts of some events that tell where work repeats: layouts, style recalculations, frames. */
  counts: Record<string, number>;
  /** The DOM events dispatched, by their type (`scroll`, `rangeChanged`, ...), most first. */
  dispatched: [string, number][];
}

/** Where the renderer's main thread spent the time of the trace: self time of each event, that
 * is its duration less that of the events nested in it. */
/** The complete events of the renderer's main thread, in order, an event before those inside it
 * (one renderer per page here). */
function mainThread(events: TraceEvent[]): TraceEvent[] {
  // of the renderers' main threads (one a page the browser holds), the one that drew frames
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!mains.length) throw new Error('no renderer main thread in the trace');
  const frames = new Map<string, number>();
  for (const e of events) if (e.name === 'FireAnimationFrame') frames.set(`${e.pid}:${e.tid}`, (frames.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = mains.reduce((a, b) => ((frames.get(`${b.pid}:${b.tid}`) ?? 0) > (frames.get(`${a.pid}:${a.tid}`) ?? 0) ? b : a));
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  return own.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

export function mainThreadTime(events: TraceEvent[]): MainThreadTime {
  return timeOf(mainThread(events));
}

function timeOf(own: TraceEvent[]): MainThreadTime {
  const self = new Map<string, number>();
  const counts: Record<string, number> = {};
  const dispatched = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  let busy = 0;
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const top = stack.pop()!;
      self.set(top.name, (self.get(top.name) ?? 0) + Math.max(0, top.dur - top.child));
    }
  };
  for (const e of own) {
    close(e.ts);
    const dur = e.dur ?? 0;
    if (stack.length) stack[stack.length - 1].child += dur;
    else busy += dur;
    counts[e.name] = (counts[e.name] ?? 0) + 1;
    if (e.name === 'EventDispatch') {
      const type = String((e.args?.data as { type?: string } | undefined)?.type ?? '?');
      dispatched.set(type, (dispatched.get(type) ?? 0) + 1);
    }
    stack.push({ end: e.ts + dur, name: e.name, child: 0, dur });
  }
  close(Infinity);
  const byName = [...self.entries()].map(([n, us]) => [n, us / 1000] as [string, number]).sort((a, b) => b[1] - a[1]);
  const byGroup: Record<string, number> = {};
  for (const [n, ms] of byName) byGroup[groupOf(n)] = (byGroup[groupOf(n)] ?? 0) + ms;
  const keep = ['Layout', 'UpdateLayoutTree', 'Paint', 'FireAnimationFrame', 'EventDispatch', 'ResizeObserver::BroadcastObservations'];
  return { busy: busy / 1000, byName, byGroup, counts: Object.fromEntries(keep.map((k) => [k, counts[k] ?? 0])),
    dispatched: [...dispatched.entries()].sort((a, b) => b[1] - a[1]) };
}

/** The summary as lines, per frame where `frames` is given. */
export function printMainThreadTime(label: string, t: MainThreadTime, frames: number, top = 14): void {
  const per = (ms: number) => `${(ms / frames).toFixed(1)} ms`;
  console.log(`\n${label}: main thread busy ${per(t.busy)} a frame over ${frames} frames`);
  console.log(`  by kind: ${Object.entries(t.byGroup).sort((a, b) => b[1] - a[1]).map(([g, ms]) => `${g} ${per(ms)}`).join(', ')}`);
  console.log(`  events: ${Object.entries(t.counts).map(([n, c]) => `${n} ${(c / frames).toFixed(1)}`).join(', ')} a frame`);
  console.log(`  dispatched: ${t.dispatched.map(([type, c]) => `${type} ${(c / frames).toFixed(2)}`).join(', ')} a frame`);
  for (const [n, ms] of t.byName.slice(0, top)) console.log(`  ${n.padEnd(48)} ${per(ms).padStart(10)}`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** The page's script while `work` runs, sampled by V8's profiler: self time of each function
 * (name, file, line:column), in ms, most first. */
export async function cpuProfile(page: Page, work: () => Promise<unknown>): Promise<[string, number][]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  let profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] };
  try {
    await work();
  } finally {
    profile = (await cdp.send('Profiler.stop')).profile as typeof profile;
    await cdp.detach();
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = byId.get(samples[i])?.callFrame;
    if (!f) continue;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

/** The top-level tasks among the main thread's events (in order) longer than `overMs`, each
 * with its events, itself first. */
function tasksOver(own: TraceEvent[], overMs: number): { task: TraceEvent; events: TraceEvent[] }[] {
  const out: { task: TraceEvent; events: TraceEvent[] }[] = [];
  for (let i = 0; i < own.length; ) {
    const task = own[i];
    const end = task.ts + (task.dur ?? 0);
    let j = i + 1;
    while (j < own.length && own[j].ts < end) j++;
    if ((task.dur ?? 0) / 1000 > overMs) out.push({ task, events: own.slice(i, j) });
    i = j;
  }
  return out;
}

/** The main thread's tasks longer than `overMs`, each with the events that took most of it
 * (self time), to tell what a long frame did. */
export function longTasks(events: TraceEvent[], overMs: number, top = 6): { ms: number; parts: [string, number][] }[] {
  return tasksOver(mainThread(events), overMs).map(({ task, events: inside }) => ({ ms: (task.dur ?? 0) / 1000, parts: timeOf(inside).byName.slice(0, top) }));
}

/** Categories of the garbage collectors' own events: V8's phases (`V8.GC_*`), Oilpan's
 * (`BlinkGC.*`, the C++ heap of the DOM) and what started each collection. */
export const GC_CATEGORIES = ['v8', 'disabled-by-default-v8.gc', 'blink_gc', 'disabled-by-default-blink_gc', 'devtools.timeline'];

export interface GcSummary {
  /** By event name: count, total and longest, in ms. */
  byName: [string, { count: number; total: number; max: number }][];
  /** The main thread's tasks over `overMs`, each with the collector events inside it. */
  long: { ms: number; at: number; gc: { name: string; ms: number; args: string }[] }[];
}

const isGc = (name: string) => /GC|Scaveng|Marking|Sweep|Compact/i.test(name);

/** What the collectors did on the main thread during a trace, and in each long task. */
export function gcSummary(events: TraceEvent[], overMs = 50): GcSummary {
  const own = mainThread(events);
  const stats = new Map<string, { count: number; total: number; max: number }>();
  for (const e of own) {
    if (!isGc(e.name)) continue;
    const s = stats.get(e.name) ?? { count: 0, total: 0, max: 0 };
    const ms = (e.dur ?? 0) / 1000;
    s.count++;
    s.total += ms;
    s.max = Math.max(s.max, ms);
    stats.set(e.name, s);
  }
  const t0 = own[0]?.ts ?? 0;
  const long = tasksOver(own, overMs).map(({ task, events: inside }) => ({
    ms: (task.dur ?? 0) / 1000,
    at: (task.ts - t0) / 1000,
    gc: inside.filter((e) => isGc(e.name) && (e.dur ?? 0) >= 1000).map((e) => ({ name: e.name, ms: (e.dur ?? 0) / 1000, args: JSON.stringify(e.args ?? {}).slice(0, 160) })),
  }));
  return { byName: [...stats.entries()].sort((a, b) => b[1].total - a[1].total), long };
}

export function printGcSummary(label: string, s: GcSummary, top = 16): void {
  console.log(`\n${label}: collector events on the main thread (count, total, longest)`);
  for (const [n, v] of s.byName.slice(0, top)) console.log(`  ${n.padEnd(48)} ${String(v.count).padStart(5)} ${v.total.toFixed(1).padStart(9)} ms ${v.max.toFixed(1).padStart(7)} ms`);
  for (const t of s.long) {
    console.log(`  task of ${t.ms.toFixed(0)} ms at ${(t.at / 1000).toFixed(2)} s${t.gc.length ? '' : ': no collector event'}`);
    for (const g of t.gc) console.log(`    ${g.name} ${g.ms.toFixed(1)} ms ${g.args === '{}' ? '' : g.args}`);
  }
}

/** The page's DOM counters (documents, nodes, listeners) and V8's heap, through the protocol. */
export async function heapCounts(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    return `${dom.nodes} DOM nodes (${dom.documents} documents), ${dom.jsEventListeners} listeners, V8 heap ${(heap.usedSize / 1e6).toFixed(1)} of ${(heap.totalSize / 1e6).toFixed(1)} MB`;
  } finally {
    await cdp.detach();
  }
}

/** `BENCH_TRACE=1`: the list benchmarks print, in place of their frame figures, where the main
 * thread's time goes in a fling of each list (`TRACE_FRAMES=n` frames, 200 unless set;
 * `TRACE_CATEGORIES=blink,cc` adds the renderer's finer steps). */
export const TRACING = !!process.env.BENCH_TRACE;
const TRACE_FRAMES = Number(process.env.TRACE_FRAMES) || 200;

/** Where a fling of the list of the screen on top spends its main-thread time, printed: the
 * frames' events by kind, the tasks over 50 ms and what filled them, the collectors' events with
 * what the page holds before and after, and the page's script by function; each over `frames`
 * frames of its own fling. */
export async function printFlingTrace(page: Page, screenId: string, frames = TRACE_FRAMES): Promise<void> {
  const run = () => scrollThrough(page, screenId, 'fling', { frames });
  const counted = await run();
  const events = await traceEvents(page, run);
  printMainThreadTime(`${screenId}, fling, traced`, mainThreadTime(events), counted.frames);
  for (const t of longTasks(events, 50)) console.log(`  a task of ${t.ms.toFixed(0)} ms: ${t.parts.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`);
  console.log(`  before: ${await heapCounts(page)}`);
  const gc = await traceEvents(page, run, GC_CATEGORIES);
  console.log(`  after: ${await heapCounts(page)}`);
  printGcSummary(`${screenId}, fling, traced with the collectors`, gcSummary(gc, 50));
  const script = await cpuProfile(page, run);
  console.log('  script, self time a frame:');
  for (const [fn, ms] of script.slice(0, 12)) console.log(`  ${(ms / frames).toFixed(2).padStart(8)} ms  ${fn}`);
}
