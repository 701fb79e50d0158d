/**
 * `Barcode`: EAN-13, EAN-8 and UPC-A checking and drawing, Code 128 for any
 * other text, internal codes for products without one, the simplified
 * tax-invoice QR text and its image. No state, no database.
 */
import qrcode from 'qrcode-generator';

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const R = ['1110010', '1100110', '1101100', '1000010', '1011100', '1001110', '1010000', '1000100', '1001000', '1110100'];
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

// Element widths of the Code 128 values 0 to 106 (bar, space, bar, ...).
const C128 = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

export interface DrawOptions {
  /** Width of one module in millimetres. */
  module?: number;
  /** Bar height in millimetres. */
  height?: number;
}

/** The EAN/UPC check digit of a body of digits: weights 3, 1, 3 … from the right. */
export function checkDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const fromRight = body.length - 1 - i;
    sum += Number(body[i]) * (fromRight % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** An EAN-8, EAN-13 or UPC-A code; 12 digits pass without a check-digit test. */
export function valid(code: string): boolean {
  if (!/^(\d{8}|\d{12}|\d{13})$/.test(code)) return false;
  if (code.length === 12) return true;
  return Number(code[code.length - 1]) === checkDigit(code.slice(0, -1));
}

/** The module string of a valid EAN code (95 modules for 13 digits, 67 for 8). */
export function bits(code: string): string {
  const c = code.length === 12 ? '0' + code : code;
  const d = Array.from(c, Number);
  if (c.length === 8) return '101' + d.slice(0, 4).map((x) => L[x]).join('') + '01010' + d.slice(4).map((x) => R[x]).join('') + '101';
  const parity = PARITY[d[0]!]!;
  const left = d.slice(1, 7).map((x, i) => (parity[i] === 'L' ? L : G)[x]).join('');
  return '101' + left + '01010' + d.slice(7).map((x) => R[x]).join('') + '101';
}

/** Code 128 values with start, check and stop; null when a character can't be encoded. */
export function code128Values(text: string): number[] | null {
  const values: number[] = [];
  if (/^\d{4,}$/.test(text)) {
    let rest = text;
    if (text.length % 2 === 1) {
      values.push(104, text.charCodeAt(0) - 32, 99);
      rest = text.slice(1);
    } else values.push(105);
    for (let i = 0; i < rest.length; i += 2) values.push(Number(rest.slice(i, i + 2)));
  } else {
    values.push(104);
    for (const ch of text) {
      const code = ch.codePointAt(0)!;
      if (code < 32 || code > 126) return null;
      values.push(code - 32);
    }
  }
  let check = values[0]!;
  for (let i = 1; i < values.length; i++) check += values[i]! * i;
  values.push(check % 103, 106);
  return values;
}

export function code128Bits(text: string): string {
  const values = code128Values(text);
  if (!values) return '';
  let out = '';
  for (const v of values) {
    const widths = C128[v]!;
    for (let i = 0; i < widths.length; i++) out += (i % 2 === 0 ? '1' : '0').repeat(Number(widths[i]));
  }
  return out;
}

/** The module string as SVG in millimetres, with its quiet zones and a text line. */
function draw(modules: string, text: string, o: DrawOptions, quiet: number, background: boolean): string {
  const m = o.module ?? 0.33;
  const h = o.height ?? 12;
  const q = quiet * m;
  const w = modules.length * m + 2 * q;
  const rects: string[] = [];
  for (let i = 0; i < modules.length; ) {
    if (modules[i] !== '1') {
      i++;
      continue;
    }
    let j = i;
    while (modules[j] === '1') j++;
    rects.push(`<rect x="${(q + i * m).toFixed(3)}" y="0" width="${((j - i) * m).toFixed(3)}" height="${h}"/>`);
    i = j;
  }
  // Heights as short decimals: 11 + 3.2 must not print as 14.200000000000001.
  const total = Number((h + 3.2).toFixed(3));
  const baseline = Number((h + 2.8).toFixed(3));
  return (
    `<svg class="bc" xmlns="http://www.w3.org/2000/svg" width="${w.toFixed(2)}mm" height="${total}mm" viewBox="0 0 ${w.toFixed(3)} ${total}">` +
    (background ? `<rect x="0" y="0" width="${w.toFixed(3)}" height="${total}" fill="#fff"/>` : '') +
    `<g fill="#000">${rects.join('')}</g>` +
    `<text x="${(w / 2).toFixed(2)}" y="${baseline}" font-size="2.8" font-family="Arial" text-anchor="middle">${text}</text></svg>`
  );
}

const plain = (text: string) => text.replace(/[<>&]/g, '');

/** An EAN or UPC-A code; empty text for anything else. */
export function svg(code: string, o: DrawOptions = {}): string {
  return valid(code) ? draw(bits(code), code, o, 9, false) : '';
}

/** Any text: EAN when it is a valid code, else Code 128; empty text when it can't be drawn. */
export function any(text: string, o: DrawOptions = {}): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  if (valid(t)) return draw(bits(t), plain(t), o, 10, true);
  const modules = code128Bits(t);
  return modules ? draw(modules, plain(t), o, 10, true) : '';
}

/** A random decimal digit; bytes from 250 up are drawn again so each digit is equally likely. */
function randomDigit(): number {
  const b = new Uint8Array(1);
  for (;;) {
    crypto.getRandomValues(b);
    if (b[0]! < 250) return b[0]! % 10;
  }
}

/** A new internal EAN-13 code beginning with 6, never like a scale label. */
export function generate(taken?: (code: string) => boolean): string {
  for (let attempt = 0; attempt < 50; attempt++) {
    let body = '6';
    for (let i = 0; i < 11; i++) body += String(randomDigit());
    const code = body + checkDigit(body);
    if (!taken || !taken(code)) return code;
  }
  return '';
}

/**
 * The simplified tax-invoice QR text: tags 1 to 5 as tag, length, UTF-8
 * bytes, in Base64. A value longer than the one-byte length allows is cut at
 * the last whole character that fits, so the code always decodes.
 */
export function zatcaTlv(seller: unknown, vatNumber: unknown, stamp: unknown, total: unknown, vat: unknown): string {
  const enc = new TextEncoder();
  const bytes: number[] = [];
  [seller, vatNumber, stamp, total, vat].forEach((value, i) => {
    let data = enc.encode(String(value ?? ''));
    if (data.length > 255) {
      let cut = 255;
      while (cut > 0 && (data[cut]! & 0xc0) === 0x80) cut--;
      data = data.subarray(0, cut);
    }
    bytes.push(i + 1, data.length, ...data);
  });
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

// The generator's own text conversion keeps only the low byte of each
// character; the QR text is Base64, but any caller's text goes in as UTF-8.
const factory = qrcode as unknown as {
  (type: 0, level: 'M'): { addData(d: string): void; make(): void; createDataURL(cell: number, margin: number): string };
  stringToBytes: (s: string) => number[];
};
if (factory && typeof factory === 'function') factory.stringToBytes = (s: string) => Array.from(new TextEncoder().encode(s));

/** A QR image of the text as a data URL; empty text without a generator. */
export function qrDataUrl(text: string): string {
  if (typeof factory !== 'function') return '';
  const qr = factory(0, 'M');
  qr.addData(text);
  qr.make();
  return qr.createDataURL(4, 2);
}

export const Barcode = { valid, checkDigit, svg, any, generate, code128Bits, code128Values, bits, zatcaTlv, qrDataUrl };
