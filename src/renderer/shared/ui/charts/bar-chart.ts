/** The column chart: a fixed 760 × 220 drawing stretched over its container's width. */
import { money, num } from '../format.ts';

/**
 * Turns a list of labelled values into an SVG column chart in two stages. The layout stage is pure
 * arithmetic, giving positions and texts in drawing units without touching the page; the drawing
 * stage turns that result into grid lines, columns with tooltips and axis labels. Both rely on the
 * same size and margin constants, so a changed margin moves the plot and its labels together.
 */
export interface ChartPoint {
  label: string;
  short?: string;
  v: number;
}

export const W = 760;
export const H = 220;
const LEFT = 46;
const RIGHT = 10;
const TOP = 12;
const BOTTOM = 30;
const PLOT_H = H - TOP - BOTTOM;
const MAX_AXIS_TEXTS = 16;

export interface ChartLayout {
  /** Where the plot starts: the left margin, wider when the grid's figures need it. */
  left: number;
  grid: { y: number; text: string }[];
  columns: { x: number; y: number; w: number; h: number; tip: string }[];
  axis: { x: number; text: string }[];
}

/** Where everything goes, in drawing units. */
export function chartLayout(points: ChartPoint[], o: { money?: boolean } = {}): ChartLayout {
  const values = points.map((p) => Number(p.v) || 0);
  const max = Math.max(1, ...values);
  const grid = [0, 1, 2, 3, 4].map((g) => ({ y: TOP + (PLOT_H * g) / 4, text: num((max * (4 - g)) / 4, 0) }));
  // A figure of the grid stands right-aligned 6 units before the plot, in
  // 11-unit type (a digit about 6.2 units, a comma 3): a day's sales in the
  // millions widens the margin rather than run off the drawing's edge.
  const textWidth = (t: string) => [...t].reduce((w, ch) => w + (ch === ',' || ch === '.' ? 3 : 6.2), 0);
  const left = Math.max(LEFT, Math.ceil(Math.max(...grid.map((g) => textWidth(g.text))) + 8));
  const slot = (W - left - RIGHT) / Math.max(1, points.length);
  const asMoney = o.money !== false;
  const columns = points.map((p, i) => {
    const hgt = Math.max(0, (values[i]! / max) * PLOT_H);
    return { x: left + slot * i + slot * 0.18, y: TOP + PLOT_H - hgt, w: slot * 0.64, h: hgt, tip: `${p.label}: ${asMoney ? money(values[i]) : plain(values[i]!)}` };
  });
  const k = Math.ceil(points.length / MAX_AXIS_TEXTS) || 1;
  const axis = points.flatMap((p, i) => (i % k === 0 ? [{ x: left + slot * i + slot / 2, text: p.short ?? p.label }] : []));
  return { left, grid, columns, axis };
}

/** Up to two decimals, none when whole, thousands grouped as every figure on screen. */
const plainFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: true });
const plain = (v: number) => plainFormat.format(Math.round(v * 100) / 100 || 0);

const SVG = 'http://www.w3.org/2000/svg';
let gradients = 0;

function el(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  // SVG elements must be created in their namespace; a plain createElement would give unknown HTML
  // elements that draw nothing.
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

export function barChart(points: ChartPoint[], o: { money?: boolean } = {}): HTMLElement {
  const layout = chartLayout(points, o);
  const svg = el('svg', { viewBox: `0 0 ${W} ${H}`, preserveAspectRatio: 'none', width: '100%', height: H, class: 'bar-chart', role: 'img' });
  const id = `bar-grad-${++gradients}`;
  const defs = el('defs', {});
  const grad = el('linearGradient', { id, x1: 0, y1: 0, x2: 0, y2: 1 });
  grad.append(el('stop', { offset: '0%', 'stop-color': '#7c3aed' }), el('stop', { offset: '100%', 'stop-color': '#2563eb' }));
  defs.append(grad);
  svg.append(defs);
  for (const g of layout.grid) {
    svg.append(el('line', { x1: layout.left, x2: W - RIGHT, y1: g.y, y2: g.y, class: 'grid' }));
    svg.append(el('text', { x: layout.left - 6, y: g.y + 4, 'text-anchor': 'end', class: 'grid-text' }, g.text));
  }
  for (const c of layout.columns) {
    const r = el('rect', { x: c.x, y: c.y, width: c.w, height: c.h, rx: 3, ry: 3, fill: `url(#${id})` });
    r.append(el('title', {}, c.tip));
    svg.append(r);
  }
  for (const a of layout.axis) svg.append(el('text', { x: a.x, y: H - 10, 'text-anchor': 'middle', class: 'axis-text' }, a.text));
  const box = document.createElement('div');
  box.className = 'chart';
  box.append(svg);
  return box;
}
