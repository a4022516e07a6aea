// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { platformDecoder, zxingDecoder, type DetectorClass } from '../../app/src/platform/decoder';
import { qrPicture, rgba } from '../support/qr';

// the test feeds the module its .wasm from the installed package: nothing is fetched
const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
/**
 * ImageData does not exist in Node, so a plain object with the same fields is passed under its
 * type.
 */
const frame = (grey: Uint8Array, w: number, h: number) => rgba(grey, w, h) as unknown as ImageData;

describe('reading a machine code from a camera frame', () => {
  it('ZXing reads the vmid of generated QR codes of several sizes and shapes, and nothing from a blank frame', async () => {
    // A Buffer can be a window on a larger ArrayBuffer, so the slice by offset and length hands
    // over the module's own bytes and nothing around them.
    const zxing = await zxingDecoder({ wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) as ArrayBuffer });
    // The cases vary landscape and portrait, modules of 3 to 8 pixels, and a code with full-width
    // and Chinese characters, which must survive the text encoding.
    for (const [vmid, w, h, scale] of [['VM0100001', 640, 480, 6], ['VM0100037', 720, 540, 3], ['ＶＭ-台北-01', 480, 640, 8]] as const) {
      expect(await zxing.decode(frame(qrPicture(vmid, w, h, scale), w, h))).toBe(vmid);
    }
    expect(await zxing.decode(frame(new Uint8Array(320 * 240).fill(255), 320, 240))).toBeNull();
  });

  it("takes the platform's detector only where it reads QR codes, and asks it for the kinds it has", async () => {
    const asked: string[][] = [];
    // Builds a detector class with fixed formats and findings; its constructor records which
    // formats were requested.
    const detector = (supported: string[], found: string[]): DetectorClass =>
      class {
        static async getSupportedFormats() {
          return supported;
        }
        constructor(o: { formats: string[] }) {
          asked.push(o.formats);
        }
        async detect() {
          return found.map((rawValue) => ({ rawValue }));
        }
      };
    expect(await platformDecoder(undefined)).toBeNull();
    expect(await platformDecoder(detector(['ean_13'], []))).toBeNull();
    const d = (await platformDecoder(detector(['qr_code', 'ean_13', 'aztec'], ['  ', ' VM0100001 '])))!;
    expect(d.kind).toBe('platform');
    // aztec is supported but not requested. The single entry also shows that the detector without
    // qr_code was never constructed.
    expect(asked).toEqual([['qr_code', 'ean_13']]);
    // The blank first finding is passed over and the second is trimmed. The fake ignores its
    // input, so four grey bytes for a 2 × 2 frame are enough.
    expect(await d.decode(frame(new Uint8Array(4).fill(255), 2, 2))).toBe('VM0100001');
  });
});
