/** Short messages at the bottom corner: green for success, red for errors. */
import { h } from './dom.ts';
import { ic } from './icons.ts';

export type ToastKind = 'ok' | 'err' | '' | undefined;

export const TOAST_MS = 2800;
export const ERROR_TOAST_MS = 5200;
const FADE_MS = 320;

function container(): HTMLElement {
  // The login screen and the shell redraw the whole page: make it again then.
  let box = document.getElementById('toasts');
  if (!box || !box.isConnected) {
    box = h('div', { id: 'toasts', class: 'toasts', role: 'status', 'aria-live': 'polite' });
    document.body.append(box);
  }
  return box;
}

/**
 * The messages on show, for a screen that draws the whole page anew to keep
 * in it: a success said just before the login screen is still read there.
 */
export const toastsOnShow = (): HTMLElement[] => {
  const box = document.getElementById('toasts');
  return box?.isConnected && box.childElementCount ? [box] : [];
};

export function toast(message: unknown, kind?: ToastKind): void {
  const el = h('div', { class: `toast${kind ? ' ' + kind : ''}` }, ic(kind === 'err' ? 'alert' : 'check'), h('span', { class: 'msg' }, String(message ?? '')));
  container().append(el);
  setTimeout(() => {
    el.classList.add('out');
    setTimeout(() => el.remove(), FADE_MS);
  }, kind === 'err' ? ERROR_TOAST_MS : TOAST_MS);
}

/** Shows what went wrong, as the operation that failed put it. */
export function fail(err: unknown): void {
  const text = err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String((err as { message: unknown }).message) : String(err);
  toast(text, 'err');
}
