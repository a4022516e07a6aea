/** The longest side of a visit's photo, and the largest data URL kept with a visit (the server
 * takes up to 700,000 characters). */
const SIDES = [1280, 960, 720, 480];
export const PHOTO_MAX_CHARS = 600_000;

/** A picture from the camera made small enough to keep with a visit and send with it: JPEG,
 * stepped down until it fits; "unreadable" when the file is no picture the browser can read,
 * "too-large" when even the smallest step does not fit. */
export async function downscalePhoto(file: Blob): Promise<string | 'unreadable' | 'too-large'> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return 'unreadable';
  }
  try {
    for (const side of SIDES) {
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) return 'unreadable';
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const url = canvas.toDataURL('image/jpeg', 0.7);
      if (!url.startsWith('data:image/jpeg')) return 'unreadable';
      if (url.length <= PHOTO_MAX_CHARS) return url;
    }
    return 'too-large';
  } finally {
    bitmap.close();
  }
}
