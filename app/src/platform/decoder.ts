import type { ReaderOptions, ZXingModuleOverrides } from 'zxing-wasm/reader';

/** Reads the first code in a camera frame; null when the frame holds none. */
export interface CodeDecoder {
  readonly kind: 'platform' | 'zxing';
  decode(frame: ImageData): Promise<string | null>;
}

/** The codes a machine's plate may carry: a QR code, or a barcode of one of the common kinds. */
const DETECTOR_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'data_matrix'];
const ZXING_OPTIONS: ReaderOptions = {
  formats: ['QRCode', 'Code128', 'Code39', 'EAN13', 'DataMatrix'],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: ImageData): Promise<DetectedCode[]>;
}
export interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

const firstText = (values: (string | undefined)[]): string | null => values.map((v) => (v ?? '').trim()).find((v) => v !== '') ?? null;

/** The platform's own barcode detector, where it reads QR codes. */
export async function platformDecoder(Detector: DetectorClass | undefined): Promise<CodeDecoder | null> {
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!supported.includes('qr_code')) return null;
    const detector = new Detector({ formats: DETECTOR_FORMATS.filter((f) => supported.includes(f)) });
    return { kind: 'platform', decode: async (frame) => firstText((await detector.detect(frame)).map((c) => c.rawValue)) };
  } catch {
    return null;
  }
}

/** ZXing compiled to WebAssembly. The module is given where its .wasm comes from: never the
 * library's default, which is a public CDN. */
export async function zxingDecoder(overrides: ZXingModuleOverrides): Promise<CodeDecoder> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  await prepareZXingModule({ overrides, fireImmediately: true });
  return {
    kind: 'zxing',
    decode: async (frame) => firstText((await readBarcodes(frame, ZXING_OPTIONS)).filter((r) => r.isValid).map((r) => r.text)),
  };
}

/** The platform's detector where there is one, ZXing with the .wasm that our build ships otherwise. */
export async function loadDecoder(): Promise<CodeDecoder> {
  const native = await platformDecoder((globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector);
  if (native) return native;
  const { default: wasmUrl } = await import('zxing-wasm/reader/zxing_reader.wasm?url');
  return zxingDecoder({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) });
}
