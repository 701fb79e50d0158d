/**
 * The frame of everything printed: receipts, statements, reports, labels.
 * Static HTML without scripts, fitted to an 80 or 58 mm roll or to A4, with
 * the shop heading and the credit line documents share.
 */
import { host } from './db.ts';
import { esc } from './dom.ts';
import { S } from './settings-map.ts';
import { fail, toast } from './toast.ts';

let credit = 'برمجة وتطوير تيسمارو';

/** The product's credit line, set once at start. */
export function setPoweredBy(text: string | undefined): void {
  if (text) credit = text;
}

export interface PaperRules {
  a4: boolean;
  /** Roll width in millimetres (210 for A4). */
  width: number;
  columnMm: number;
  basePx: number;
  qrPx: number;
}

/** The caller's width, else the paper setting: "A4" or millimetres of a roll. */
export function paperRules(width?: number | string): PaperRules {
  const given = String(width ?? S.paper ?? '80').trim();
  if (given.toUpperCase() === 'A4') return { a4: true, width: 210, columnMm: 190, basePx: 12.5, qrPx: 140 };
  const w = Number(given) > 0 ? Number(given) : 80;
  return { a4: false, width: w, columnMm: w - 4, basePx: w === 58 ? 11 : 12.5, qrPx: w === 58 ? 110 : 140 };
}

/** A setting's text (a footer, a return policy) escaped, its lines kept as lines. */
export const textLines = (text: string): string => esc(text).replace(/\r?\n/g, '<br>');

export function docShell(content: string, o: { width?: number | string; css?: string } = {}): string {
  const p = paperRules(o.width);
  // On A4 the 10 mm above and below are the page's margins, so that every
  // page of a long document keeps them, not only the first and the last.
  const page = p.a4 ? '@page { size: A4; margin: 10mm 0; }' : `@page { size: ${p.width}mm auto; margin: 0; }`;
  const column = p.a4 ? `width: 190mm; margin: 0 auto;` : `width: ${p.columnMm}mm; margin: 3mm auto 6mm; padding: 0 1mm;`;
  // On a 58 mm roll the cells give up their side space, so that a line of
  // two twelve-figure amounts still fits the roll. A word longer than its
  // column (a product's name written without spaces) is broken where it
  // must be, so the figures beside it stay on the paper; the figures and
  // the columns' headings are never broken.
  const css = `${page}
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font-family: Tahoma, 'Segoe UI', Arial, sans-serif; font-size: ${p.basePx}px; line-height: 1.45; overflow-wrap: anywhere; }
.doc { ${column} box-sizing: content-box; }
h1 { font-size: 1.35em; margin: 2px 0; } h2 { font-size: 1.15em; margin: 4px 0; }
table { width: 100%; border-collapse: collapse; }
td, th { text-align: right; vertical-align: top; padding: 2px ${p.width === 58 && !p.a4 ? 1 : 3}px; }
th { font-weight: bold; border-bottom: 1px solid #000; overflow-wrap: normal; }
.c { text-align: center; }
.logo { display: block; margin: 0 auto 4px; max-width: 60%; max-height: 70px; }
.m { font-size: 0.92em; color: #444; }
.n { direction: ltr; unicode-bidi: isolate; text-align: left; white-space: nowrap; }
.hr { border: 0; border-top: 1px dashed #000; margin: 6px 0; height: 0; }
.tot, .tot td, .tot th { font-weight: bold; font-size: 1.15em; border-top: 1px solid #000; }
.big { font-size: 1.4em; font-weight: bold; }
.qr { display: block; margin: 4px auto; width: ${p.qrPx}px; }
.foot { text-align: center; font-size: 0.9em; margin-top: 8px; }
.pw { font-size: 0.75em; color: #777; text-align: center; margin-top: 4px; }
.bc { display: block; margin: 0 auto; }
.grid-l { display: flex; flex-wrap: wrap; gap: 2mm; }
.lbl { border: 1px dashed #bbb; padding: 2mm; text-align: center; width: 48mm; box-sizing: border-box; }
${o.css ?? ''}`;
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title></title><style>${css}</style></head><body><div class="doc">${content}</div></body></html>`;
}

/** Logo, shop name, address, phone and VAT number, from the settings, escaped. */
export function shopHeader(): string {
  const logo = S.logo && S.receipt_logo !== '0' ? `<img class="logo" src="${esc(S.logo)}" alt="">` : '';
  const lines = [
    `<h1>${esc(S.shop_name ?? '')}</h1>`,
    S.shop_address ? `<div class="m">${esc(S.shop_address)}</div>` : '',
    S.shop_phone ? `<div class="m c"><span class="n">${esc(S.shop_phone)}</span></div>` : '',
    S.vat_number ? `<div class="m">الرقم الضريبي: <span class="n">${esc(S.vat_number)}</span></div>` : '',
  ];
  return `${logo}<div class="c">${lines.join('')}</div>`;
}

export const poweredBy = (): string => `<div class="pw">${esc(credit)}</div>`;

/** Prints with the print settings; a failure is shown, never raised. */
export async function printDoc(html: string, o: { dialog?: boolean; copies?: number } = {}): Promise<void> {
  try {
    const options = o.dialog
      ? { silent: false, printer: '', copies: o.copies ?? 1 }
      : { silent: S.print_silent === '1', printer: S.printer ?? '', copies: o.copies ?? 1 };
    await host().print.html(html, options);
  } catch (err) {
    fail(err);
  }
}

/** Saves as PDF where the person chooses; the path, or nothing when cancelled or failed. */
/** Set while a PDF is made and saved: a second press meanwhile would ask for and save it twice. */
let savingPdf = false;

export async function savePdf(html: string, name?: string, o: { width?: number; paper?: string } = {}): Promise<string | undefined> {
  if (savingPdf) return undefined;
  savingPdf = true;
  try {
    const saved = await host().print.pdf(html, { filename: name || 'تقرير', width: o.width ?? 210, paper: o.paper ?? 'a4' });
    if (!saved) return undefined;
    toast('تم حفظ ملف PDF.', 'ok');
    return saved;
  } catch (err) {
    fail(err);
    return undefined;
  } finally {
    savingPdf = false;
  }
}
