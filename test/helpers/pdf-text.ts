/**
 * The text of a PDF as our renderer writes it: the page's text drawn as
 * glyph numbers (a word may be split into several runs where its letters are
 * kerned), each font with its own map back to characters. Answers the
 * text as read with each map, so a word drawn in any font is found.
 */
import { inflateSync } from 'node:zlib';

const hex = (h: string) => String.fromCodePoint(...(h.match(/.{4}/g) ?? []).map((x) => parseInt(x, 16)));

export function pdfTexts(pdf: Buffer): string[] {
  const streams: string[] = [];
  const raw = pdf.toString('latin1');
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index! + m[0].length;
    const end = raw.indexOf('endstream', start);
    try {
      streams.push(inflateSync(pdf.subarray(start, end)).toString('latin1'));
    } catch {
      // not a compressed stream (an image, a font's own data)
    }
  }
  const maps = streams
    .filter((s) => s.includes('begincmap'))
    .map((cmap) => {
      const map = new Map<string, string>();
      for (const [, body] of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
        for (const [, from, to] of body!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) map.set(from!.toUpperCase(), hex(to!));
      }
      for (const [, body] of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
        for (const [, lo, hi, to] of body!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
          for (let g = parseInt(lo!, 16), c = parseInt(to!, 16); g <= parseInt(hi!, 16); g++, c++) {
            map.set(g.toString(16).toUpperCase().padStart(4, '0'), String.fromCodePoint(c));
          }
        }
      }
      return map;
    });
  const drawn = streams
    .filter((s) => /\bBT\b/.test(s))
    .flatMap((s) => [...s.matchAll(/<([0-9A-Fa-f]+)>/g)].map((m) => m[1]!.toUpperCase()));
  return maps.map((map) => drawn.map((run) => (run.match(/.{4}/g) ?? []).map((g) => map.get(g) ?? '').join('')).join(''));
}
