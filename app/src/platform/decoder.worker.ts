// Reading codes off the main thread: the scan view hands each camera frame over as a bitmap, and
// this worker turns it into pixels and decodes them. ZXing's search takes a good part of a second
// per frame on a mid-range phone, which on the main thread stalled the camera's picture and the
// typing in the number field.
import { loadDecoder, type CodeDecoder } from './decoder';
import type { DecodeAnswer, DecodeCall } from './decodeInWorker';

let decoder: Promise<CodeDecoder> | null = null;
let canvas: OffscreenCanvas | null = null;

const answer = (a: DecodeAnswer) => (self as unknown as Worker).postMessage(a);

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) canvas = new OffscreenCanvas(frame.width, frame.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(frame, 0, 0);
  return ctx.getImageData(0, 0, frame.width, frame.height);
}

self.onmessage = async (e: MessageEvent<DecodeCall>) => {
  const { id, frame } = e.data;
  let d: CodeDecoder;
  try {
    decoder ??= loadDecoder();
    d = await decoder;
  } catch (err) {
    frame?.close();
    answer({ id, error: 'load', detail: String(err) });
    return;
  }
  if (!frame) return answer({ id, kind: d.kind, text: null, readMs: 0, decodeMs: 0 });
  try {
    const t0 = performance.now();
    const image = pixels(frame);
    const t1 = performance.now();
    const text = await d.decode(image);
    answer({ id, kind: d.kind, text, readMs: t1 - t0, decodeMs: performance.now() - t1 });
  } catch (err) {
    answer({ id, error: 'frame', detail: String(err) });
  } finally {
    frame.close();
  }
};
