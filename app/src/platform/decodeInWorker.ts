/** The scan view's side of the decoder worker (`decoder.worker.ts`): one worker for the app's
 * life, so that the reader loaded for the first scan serves every later one. */

export type DecodeCall = { id: number; frame: ImageBitmap | null };
export type DecodeAnswer =
  | { id: number; kind: 'platform' | 'zxing'; text: string | null; readMs: number; decodeMs: number }
  | { id: number; error: 'load' | 'frame'; detail: string };
export type FrameResult = Extract<DecodeAnswer, { text: string | null }>;

/** A frame that takes longer than this is given up: the worker is replaced, the next frame goes
 * to a new one. */
const FRAME_GUARD_MS = 15_000;
/** Loading the reader may fetch its .wasm (about 1 MB) on a slow network. */
const LOAD_GUARD_MS = 120_000;

interface Waiting {
  resolve(a: DecodeAnswer): void;
  timer: ReturnType<typeof setTimeout>;
}

let worker: Worker | null = null;
let next = 1;
const waiting = new Map<number, Waiting>();

function finish(id: number, a: DecodeAnswer): void {
  const w = waiting.get(id);
  if (!w) return;
  waiting.delete(id);
  clearTimeout(w.timer);
  w.resolve(a);
}

function drop(w: Worker, detail: string): void {
  if (worker === w) worker = null;
  w.terminate();
  for (const id of [...waiting.keys()]) finish(id, { id, error: 'load', detail });
}

function spawn(): Worker {
  const w = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module', name: 'decoder' });
  w.onmessage = (e: MessageEvent<DecodeAnswer>) => {
    const a = e.data;
    // a reader that did not load is not kept: the next scan tries again
    if ('error' in a && a.error === 'load') return drop(w, a.detail);
    finish(a.id, a);
  };
  w.onerror = () => drop(w, 'worker failed');
  w.onmessageerror = () => drop(w, 'message not readable');
  return w;
}

function send(frame: ImageBitmap | null, guardMs: number): Promise<DecodeAnswer> {
  return new Promise((resolve) => {
    const id = next++;
    const w = (worker ??= spawn());
    const timer = setTimeout(() => {
      finish(id, { id, error: frame ? 'frame' : 'load', detail: 'no answer' });
      drop(w, 'no answer');
    }, guardMs);
    waiting.set(id, { resolve, timer });
    if (frame) w.postMessage({ id, frame } satisfies DecodeCall, [frame]);
    else w.postMessage({ id, frame: null } satisfies DecodeCall);
  });
}

/** Whether this browser can hand frames to a worker. */
export function canDecodeInWorker(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
}

/** Loads the reader in the worker; rejects when it cannot be loaded. */
export async function prepareWorkerDecoder(): Promise<'platform' | 'zxing'> {
  const a = await send(null, LOAD_GUARD_MS);
  if ('error' in a) throw new Error(a.detail);
  return a.kind;
}

/** Decodes one frame in the worker (the bitmap is handed over, and closed there); rejects when
 * that frame could not be read. */
export async function decodeInWorker(frame: ImageBitmap): Promise<FrameResult> {
  const a = await send(frame, FRAME_GUARD_MS);
  if ('error' in a) throw new Error(a.detail);
  return a;
}
