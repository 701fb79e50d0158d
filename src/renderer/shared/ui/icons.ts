/** Line icons on a 24 × 24 grid, drawn in the current text colour. */
import { h } from './dom.ts';

/**
 * Keys are the names callers pass to icon, ic and maskIcon. Values hold only the inner shapes:
 * icon supplies the surrounding svg with its 24 by 24 view box, stroke and empty fill, so
 * coordinates must fit that grid. Dots such as "M12 16.3v.2" in alert are tiny strokes made round
 * by the line caps.
 */
const PATHS: Record<string, string> = {
  home: '<path d="M3 11.5 12 4l9 7.5"/><path d="M5.5 10v9.5h5v-5h3v5h5V10"/>',
  cart: '<path d="M2.5 3.5h2.6l2.2 11h11l2-8H6.2"/><circle cx="9" cy="19.5" r="1.4"/><circle cx="17" cy="19.5" r="1.4"/>',
  box: '<path d="M3.5 7.5 12 3l8.5 4.5v9L12 21l-8.5-4.5z"/><path d="M3.5 7.5 12 12l8.5-4.5M12 12v9"/>',
  receipt: '<path d="M6 3h12v18l-3-2-3 2-3-2-3 2z"/><path d="M9 8h6M9 12h6M9 16h3"/>',
  chart: '<path d="M4 20h16"/><path d="M7 17v-6M12 17V6M17 17v-9"/>',
  wallet: '<path d="M4 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a1 1 0 0 1-1-1z"/><path d="M4 7l11-3v3"/><circle cx="16" cy="13.5" r="1.2"/>',
  users: '<circle cx="9" cy="8.5" r="3"/><path d="M3.5 19a5.5 5.5 0 0 1 11 0"/><path d="M15.5 5.7a3 3 0 0 1 0 5.6M17.5 14.2A5.5 5.5 0 0 1 20.5 19"/>',
  user: '<circle cx="12" cy="8" r="3.5"/><path d="M5 20a7 7 0 0 1 14 0"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8"/><circle cx="12" cy="12" r="6.6"/>',
  key: '<circle cx="8" cy="14" r="4"/><path d="M11 11l8.5-8.5M16 6l2.5 2.5M14 8l2 2"/>',
  out: '<path d="M14 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H14"/><path d="M10 12h10M16.5 8.5 20 12l-3.5 3.5"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><path d="M12 14.5v2.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  check: '<path d="M4.5 12.5l5 5 10-11"/>',
  edit: '<path d="M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5z"/><path d="M13.5 7l3 3"/>',
  trash: '<path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13"/><path d="M10.5 11v5M13.5 11v5"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>',
  print: '<path d="M7 9V3.5h10V9"/><rect x="3.5" y="9" width="17" height="7.5" rx="1.5"/><path d="M7 14h10v6.5H7z"/>',
  down: '<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/><path d="M5 20h14"/>',
  up: '<path d="M12 20V9M7.5 13.5 12 9l4.5 4.5"/><path d="M5 4h14"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  play: '<path d="M8 5l11 7-11 7z"/>',
  pause: '<path d="M9 5v14M15 5v14"/>',
  stop: '<rect x="6" y="6" width="12" height="12" rx="1.5"/>',
  alert: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5v5.5M12 16.3v.2"/>',
  cal: '<rect x="4" y="5.5" width="16" height="14.5" rx="2"/><path d="M4 10h16M8.5 3.5v4M15.5 3.5v4"/>',
  tag: '<path d="M3.5 12.5V4.5a1 1 0 0 1 1-1h8l8 8-9 9z"/><circle cx="8" cy="8" r="1.4"/>',
  barcode: '<path d="M4 5v14M7 5v14M10.5 5v14M13 5v14M16.5 5v14M20 5v14"/>',
  truck: '<path d="M2.5 6h11v10h-11zM13.5 9.5h4l3 3.5v3h-7"/><circle cx="6.5" cy="17.5" r="1.8"/><circle cx="17" cy="17.5" r="1.8"/>',
  shield: '<path d="M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
  list: '<path d="M9 6h11M9 12h11M9 18h11"/><path d="M4.5 6v.1M4.5 12v.1M4.5 18v.1"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  moon: '<path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z"/>',
  star: '<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>',
  history: '<path d="M4 12a8 8 0 1 0 2.4-5.7"/><path d="M4 4.5v4h4"/><path d="M12 8v4.5l3 1.8"/>',
  copy: '<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="1.5"/><path d="M15.5 8.5V5.5A1.5 1.5 0 0 0 14 4H5.5A1.5 1.5 0 0 0 4 5.5V14a1.5 1.5 0 0 0 1.5 1.5h3"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4v4.5H15"/>',
  info: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5M12 7.7v.2"/>',
};

/**
 * Taken from the table when the module loads, in the table's order, so a new drawing is listed
 * without a second edit.
 */
export const ICON_NAMES = Object.keys(PATHS);

/** The drawing's markup; an unknown name gives an empty drawing. */
export function icon(name: string, cls = ''): string {
  // maskIcon replaces the exact texts of the class and stroke attributes in this markup, so a
  // change to their spelling here must be made there too.
  return (
    `<svg class="ico${cls ? ' ' + cls : ''}" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" ` +
    `stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[name] ?? ''}</svg>`
  );
}

/**
 * Holds one master element per name and class pair. Masters are never handed out, so what a caller
 * does to its copy leaves them unchanged.
 */
const drawn = new Map<string, HTMLElement>();

/**
 * An element holding the drawing that takes no layout box of its own. Each
 * drawing is read from its markup once; later ones are copies of it.
 */
export const ic = (name: string, cls = ''): HTMLElement => {
  // The class is part of the key because it is baked into the markup. No name in the table has a
  // space, so "x" with "big" gives "x big", apart from plain "x ".
  const key = name + ' ' + cls;
  let first = drawn.get(key);
  if (!first) drawn.set(key, (first = h('span', { class: 'ic', html: icon(name, cls) })));
  // An element can stand in only one place in the page, so returning the master would pull it out
  // of its earlier spot. The copy must be deep to bring the svg along.
  return first.cloneNode(true) as HTMLElement;
};

/**
 * Names whose rule is already written. The class is left out because it goes on the span and does
 * not change the rule.
 */
const masks = new Set<string>();
let maskSheet: HTMLStyleElement | null = null;

/** The side, in pixels of the screen, of a drawing's raster mask: the largest box it fills (20 px) at the screen's density, at least twice over. */
const rasterSide = () => 20 * Math.max(2, Math.ceil(globalThis.devicePixelRatio || 1));

/**
 * The mask's drawing as a picture of pixels, in place of the drawing itself
 * once it is made: every row that shows a drawing mask would otherwise have
 * the drawing painted afresh at each paint of the list, and a list of a
 * screenful of rows paints a millisecond sooner with pictures. Until then,
 * or where a picture cannot be made, the drawing stays.
 */
function rasterise(rule: Text, name: string, url: string): void {
  const img = new Image();
  img.src = url;
  img
    .decode()
    .then(() => {
      const side = rasterSide();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = side;
      const g = canvas.getContext('2d');
      if (!g) return;
      g.drawImage(img, 0, 0, side, side);
      rule.data = maskRule(name, canvas.toDataURL('image/png'));
    })
    .catch(() => {});
}

const maskRule = (name: string, url: string) => `.mi-${name}{--mi:url("${url}")}\n`;

/**
 * The same drawing as markup of one empty box painted through a mask: for
 * long lists, where a drawing per row would each be laid out on its own.
 * The mask's rule is added to the page the first time a name is asked for.
 */
export function maskIcon(name: string, cls = ''): string {
  if (!masks.has(name)) {
    masks.add(name);
    if (!maskSheet?.isConnected) document.head.append((maskSheet = h('style', { 'data-icons': 'masks' }) as HTMLStyleElement));
    const drawing = icon(name).replace('stroke="currentColor"', 'stroke="#000"').replace(' class="ico"', ' xmlns="http://www.w3.org/2000/svg"');
    const url = `data:image/svg+xml,${encodeURIComponent(drawing)}`;
    const rule = document.createTextNode(maskRule(name, url));
    maskSheet.append(rule);
    rasterise(rule, name, url);
  }
  return `<span class="ico mi mi-${name}${cls ? ' ' + cls : ''}" aria-hidden="true"></span>`;
}
