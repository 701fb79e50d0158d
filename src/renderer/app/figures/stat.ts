/** The figure tile: an icon in an accent colour, a large value and a caption. */
import { h } from '../../shared/ui/dom.ts';
import { ic } from '../../shared/ui/icons.ts';

/** Accents 1 blue, 2 purple, 3 cyan, 4 green, 5 orange, 6 red. */
export type Accent = 1 | 2 | 3 | 4 | 5 | 6;

/**
 * The value's length goes to the style sheet, which draws a long figure
 * smaller rather than cut: a month's sales in millions fits a narrow tile.
 */
export const stat = (icon: string, accent: Accent, value: string, caption: string): HTMLElement =>
  h(
    'div',
    { class: `stat a${accent}` },
    h('span', { class: 'stat-ic' }, ic(icon)),
    h('div', { class: 'stat-txt' }, h('strong', { class: 'stat-v n', title: value, style: `--chars: ${Math.max(6, Array.from(value).length)}` }, value), h('small', null, caption)),
  );

/** The responsive grid the tiles of a page sit in. */
export const stats = (...tiles: HTMLElement[]): HTMLElement => h('div', { class: 'stats' }, tiles);
