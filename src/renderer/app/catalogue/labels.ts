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

export function labelHtml(p: LabelProduct, o: Pick<LabelOptions, 'price' | 'shop'>, shopName: string, today?: string): string {
  const code = String(p.barcode ?? '').trim();
  const drawn = code ? Barcode.any(code, { module: 0.3, height: 11 }) : '';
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
.l-name { font-size: 12px; font-weight: bold; }
.l-price { font-size: 18px; font-weight: bold; }
.l-code { direction: ltr; font-family: Arial, sans-serif; font-size: 11px; }
/* A long code is drawn narrower rather than over the labels beside it. */
.lbl .bc { margin-top: 1mm; max-width: 100%; height: auto; }`;

// Each label a sheet of its own, from the top of its page: the host prints
// every sheet on a page as tall as the tallest label, as a label roll feeds.
const ROLL_CSS = `.doc { margin: 0 auto; }
.lbl { width: 46mm; border: 0; break-after: page; page-break-after: always; }`;

/** The whole document: the first 1000 products, each label `copies` times in a row. */
export function labelsDoc(rows: readonly LabelProduct[], o: LabelOptions, shopName: string, today?: string): string {
  const labels: string[] = [];
  for (const p of rows.slice(0, MAX_LABELLED)) {
    const one = labelHtml(p, o, shopName, today);
    for (let i = 0; i < o.copies; i++) labels.push(one);
  }
  if (o.size === 'roll') return docShell(labels.join('').replaceAll('<div class="lbl">', '<div class="lbl sheet">'), { width: 50, css: LABEL_CSS + '\n' + ROLL_CSS });
  return docShell(`<div class="grid-l">${labels.join('')}</div>`, { width: 'A4', css: LABEL_CSS });
}
