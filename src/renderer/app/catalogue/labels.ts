/**
 * Shelf labels: name, price of the day and barcode for the listed products,
 * on an A4 grid of 48 mm labels or one 50 mm roll label per page.
 */
import { Barcode } from '../../barcode/barcode.ts';
import { docShell } from '../../shared/ui/documents.ts';
import { esc } from '../../shared/ui/dom.ts';
import { money } from '../../shared/ui/format.ts';
import { priceOf, type PricedProduct } from '../selling/pricing.ts';

export const MAX_LABELLED = 1000;

export interface LabelOptions {
  size: 'a4' | 'roll';
  copies: number;
  price: boolean;
  shop: boolean;
}

export type LabelProduct = PricedProduct & { name: string; unit: string; barcode?: string | null };

/** Copies as typed, rounded to a whole number and held within 1 to 50. */
export const copiesOf = (typed: unknown): number => Math.min(50, Math.max(1, Math.round(Number(typed) || 0)));

const drawCode = (code: string) => (code ? Barcode.any(code, { module: 0.3, height: 11 }) : '');

/** `drawn`: the label's barcode as drawn already (a copy's reference to it), else it is drawn here. */
export function labelHtml(p: LabelProduct, o: Pick<LabelOptions, 'price' | 'shop'>, shopName: string, today?: string, drawn?: string): string {
  const code = String(p.barcode ?? '').trim();
  drawn ??= drawCode(code);
  return (
    '<div class="lbl">' +
    (o.shop ? `<div class="l-shop">${esc(shopName)}</div>` : '') +
    `<div class="l-name">${esc(p.name)}</div>` +
    (o.price ? `<div class="l-price">${esc(money(priceOf(p, today)) + (p.unit === 'kg' ? ' / كجم' : ''))}</div>` : '') +
    (drawn || (code ? `<div class="l-code">${esc(code)}</div>` : '')) +
    '</div>'
  );
}

const LABEL_CSS = `.lbl { break-inside: avoid; page-break-inside: avoid; }
.l-shop { font-size: 9px; }
/* A name with no space to break at (a long code typed as a name) breaks within the label. */
.l-name { font-size: 12px; font-weight: bold; overflow-wrap: anywhere; }
.l-price { font-size: 18px; font-weight: bold; }
.l-code { direction: ltr; font-family: Arial, sans-serif; font-size: 11px; }
/* A long code is drawn narrower rather than over the labels beside it. */
.lbl .bc { margin-top: 1mm; max-width: 100%; height: auto; }`;

// Each label a sheet of its own, from the top of its page: the host prints
// every sheet on a page as tall as the tallest label, as a label roll feeds.
const ROLL_CSS = `.doc { margin: 0 auto; }
.lbl { width: 46mm; border: 0; break-after: page; page-break-after: always; }`;

const DRAWN = /^<svg class="bc" xmlns="http:\/\/www\.w3\.org\/2000\/svg" (width="[^"]*" height="[^"]*" viewBox="([^"]*)")>([\s\S]*)<\/svg>$/;

/**
 * A barcode drawn once for all of a product's copies, each copy showing it
 * by reference: 50 copies of 1000 labels stay a few megabytes, where each
 * drawing repeated (two kilobytes of bars) made a document the printer
 * connection does not take.
 */
function sharedCode(drawn: string, id: string): { symbol: string; ref: string } | null {
  const m = DRAWN.exec(drawn);
  if (!m) return null;
  return {
    symbol: `<symbol id="${id}" viewBox="${m[2]}">${m[3]}</symbol>`,
    ref: `<svg class="bc" xmlns="http://www.w3.org/2000/svg" ${m[1]}><use href="#${id}"/></svg>`,
  };
}

/** The whole document: the first 1000 products, each label `copies` times in a row. */
export function labelsDoc(rows: readonly LabelProduct[], o: LabelOptions, shopName: string, today?: string): string {
  const labels: string[] = [];
  const symbols: string[] = [];
  rows.slice(0, MAX_LABELLED).forEach((p, n) => {
    const drawn = drawCode(String(p.barcode ?? '').trim());
    const shared = o.copies > 1 && drawn ? sharedCode(drawn, 'bc' + n) : null;
    if (shared) symbols.push(shared.symbol);
    const one = labelHtml(p, o, shopName, today, shared?.ref ?? drawn);
    for (let i = 0; i < o.copies; i++) labels.push(one);
  });
  const defs = symbols.length ? `<svg class="bc-defs" xmlns="http://www.w3.org/2000/svg" width="0" height="0" aria-hidden="true">${symbols.join('')}</svg>` : '';
  const css = LABEL_CSS + '\n.bc-defs { position: absolute; }';
  if (o.size === 'roll') return docShell(defs + labels.join('').replaceAll('<div class="lbl">', '<div class="lbl sheet">'), { width: 50, css: css + '\n' + ROLL_CSS });
  return docShell(`${defs}<div class="grid-l">${labels.join('')}</div>`, { width: 'A4', css });
}
