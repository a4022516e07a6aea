import QRCode from 'qrcode';

/** A QR code of `text` drawn in grey levels (0 black, 255 white), `scale` pixels a module, with
 * its quiet zone, centred on a white picture of `width` × `height`. */
export function qrPicture(text: string, width: number, height: number, scale = 6): Uint8Array {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = n * scale;
  if (side + 8 * scale > Math.min(width, height)) throw new Error('the picture is too small for the code');
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const grey = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) grey[(top + y) * width + left + x] = 0;
    }
  }
  return grey;
}

/** The grey picture as RGBA pixels, the layout of a canvas's ImageData. */
export function rgba(grey: Uint8Array, width: number, height: number): { data: Uint8ClampedArray; width: number; height: number; colorSpace: 'srgb' } {
  const data = new Uint8ClampedArray(width * height * 4);
  grey.forEach((g, i) => data.set([g, g, g, 255], i * 4));
  return { data, width, height, colorSpace: 'srgb' };
}

/** A video file of the picture for Chromium's fake camera: YUV4MPEG2, 4:2:0, a few identical
 * frames (Chromium loops the file). Grey needs no colour: U and V stay at their middle. */
export function y4m(grey: Uint8Array, width: number, height: number, frames = 5): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F25:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(grey), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
