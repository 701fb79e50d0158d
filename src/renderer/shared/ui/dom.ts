/** Building and finding elements. */

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown> | null | undefined;

/**
 * Set as properties because the attribute alone does not give the live state: a checkbox's
 * attribute, for one, is only its default. The text '0' counts as off here, so a setting stored as
 * '0' can be passed directly.
 */
const BOOLEAN_PROPS = new Set(['checked', 'disabled', 'selected', 'readOnly']);

/** Appends children, skipping null, absent and false, flattening lists at any depth. */
export function append(el: Node, ...children: Child[]): void {
  for (const c of children) {
    // Zero and the empty string are not skipped, so a count of 0 still shows as "0".
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(el, ...c);
    else el.appendChild(c instanceof Node ? c : document.createTextNode(String(c)));
  }
}

/**
 * A literal tag name gives the exact element type, so the result of h('button') has `disabled`
 * without a cast.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    // Lets callers pass an optional attribute without a condition: a null title adds no title at
    // all.
    if (value === null || value === undefined || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key === 'style' && typeof value === 'object') Object.assign(el.style, value);
    else if (key.startsWith('on') && typeof value === 'function') el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    else if (key === 'html') el.innerHTML = String(value);
    else if (key === 'value') (el as HTMLInputElement).value = String(value);
    else if (BOOLEAN_PROPS.has(key)) (el as unknown as Record<string, boolean>)[key] = !!value && value !== '0';
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  // Children come after the attributes, so markup given through `html` stays and they follow it.
  append(el, ...children);
  return el;
}

export const $ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null => root.querySelector<E>(selector);
export const $$ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] => Array.from(root.querySelectorAll<E>(selector));

/**
 * Both quote marks are included because escaped text also goes inside attribute values. The
 * replacement is a single pass, so the ampersands it introduces are not escaped again.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe to place in markup. */
export const esc = (value: unknown): string => (value === null || value === undefined ? '' : String(value)).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
