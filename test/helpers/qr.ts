import jsQR from 'jsqr';
import { GifReader } from 'omggif';

/** Reads the text back out of a QR image data URL (GIF). */
export function readQr(url: string): string | null {
  const gif = new GifReader(Buffer.from(url.split(',')[1]!, 'base64'));
  const pixels = new Uint8ClampedArray(gif.width * gif.height * 4);
  gif.decodeAndBlitFrameRGBA(0, pixels);
  return jsQR(pixels, gif.width, gif.height)?.data ?? null;
}

/** Splits tax-invoice TLV bytes back into [tag, text] fields. */
export function untlv(b64: string): [number, string][] {
  const bytes = Buffer.from(b64, 'base64');
  const out: [number, string][] = [];
  for (let i = 0; i < bytes.length; ) {
    const tag = bytes[i]!;
    const len = bytes[i + 1]!;
    out.push([tag, bytes.subarray(i + 2, i + 2 + len).toString('utf8')]);
    i += 2 + len;
  }
  return out;
}
