/*
 * Drives the page's side of the decoder worker through a fake Worker class, covering a reader that
 * fails to load and a frame that gets no answer. Each test loads the module afresh, sets the
 * fake's answer and then counts the workers made to see when one was reused or replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the decoder worker: answers each message as the test says. */
class FakeWorker {
  static made: FakeWorker[] = [];
  /**
   * Static, because the module creates the workers itself and a test has no other way in. It is
   * looked up at every message, so changing it also affects a worker already running.
   */
  static answer: (msg: { id: number; frame: unknown }) => unknown = () => undefined;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(msg: { id: number; frame: unknown }) {
    const reply = FakeWorker.answer(msg);
    // Undefined means silence. A reply waits for a microtask, so like a real worker's it comes
    // only after postMessage has returned.
    if (reply !== undefined) queueMicrotask(() => this.onmessage?.({ data: reply }));
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The module keeps its worker between calls; without a reset the next test would inherit the one
  // left here.
  vi.resetModules();
  FakeWorker.made = [];
});

async function load() {
  vi.stubGlobal('Worker', FakeWorker);
  return import('../../app/src/platform/decodeInWorker');
}

describe('the scan view talking to its decoder worker', () => {
  it('a reader that did not load is dropped with its worker, and the next scan starts a new one that serves every frame', async () => {
    const w = await load();
    FakeWorker.answer = (m) => ({ id: m.id, error: 'load', detail: 'wasm not fetched' });
    await expect(w.prepareWorkerDecoder()).rejects.toThrow('wasm not fetched');
    expect(FakeWorker.made[0].terminated).toBe(true);

    FakeWorker.answer = (m) => ({ id: m.id, kind: 'zxing', text: m.frame ? 'VM0100001' : null, readMs: 1, decodeMs: 2 });
    expect(await w.prepareWorkerDecoder()).toBe('zxing');
    const frame = { close: () => undefined } as unknown as ImageBitmap;
    expect((await w.decodeInWorker(frame)).text).toBe('VM0100001');
    expect((await w.decodeInWorker(frame)).text).toBe('VM0100001');
    // One worker failed to load; the other served the preparation and both frames.
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('a frame the worker never answers fails on its own, and the worker is replaced', async () => {
    vi.useFakeTimers();
    const w = await load();
    FakeWorker.answer = () => undefined;
    const frame = { close: () => undefined } as unknown as ImageBitmap;
    const pending = w.decodeInWorker(frame);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timer fires and is not reported as unhandled.
    const failed = expect(pending).rejects.toThrow('no answer');
    await vi.advanceTimersByTimeAsync(15_001);
    await failed;
    expect(FakeWorker.made[0].terminated).toBe(true);
    FakeWorker.answer = (m) => ({ id: m.id, kind: 'platform', text: null, readMs: 0, decodeMs: 0 });
    expect((await w.decodeInWorker(frame)).text).toBeNull();
    expect(FakeWorker.made).toHaveLength(2);
  });
});
