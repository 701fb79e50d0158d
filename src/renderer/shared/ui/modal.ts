/**
 * Dialogs on a stack. Escape closes only the top one; Enter in a field
 * presses the primary button; an action that raises keeps its dialog open.
 * The top dialog owns the keyboard: it takes the focus when it opens, Tab
 * stays inside it, the page behind is inert (a scan typed meanwhile never
 * reaches a field behind), and closing gives the focus back where it was.
 */
import { append, h, type Child } from './dom.ts';
import { ic } from './icons.ts';
import { fail } from './toast.ts';

export interface Controller {
  close(): void;
  foot: HTMLElement | null;
  busy(on: boolean): void;
  primary: HTMLButtonElement | null;
  body: HTMLElement;
  el: HTMLElement;
}

export interface Action {
  label: string;
  icon?: string;
  kind?: '' | 'ghost' | 'ok' | 'bad' | 'warn';
  primary?: boolean;
  /** Answering false keeps the dialog open; raising shows the error and keeps it open. */
  onClick?: (c: Controller) => unknown;
}

export interface ModalOptions {
  title?: string;
  icon?: string;
  body?: Child;
  actions?: (Action | 'sp')[];
  size?: '' | 'wide' | 'xwide';
  sticky?: boolean;
  /**
   * A question asked before Escape closes the dialog while it holds work
   * that would be lost (null: close at once). Escape is easily pressed once
   * too often; a button or the close mark closes without asking.
   */
  escapeQuestion?: () => string | null;
  /**
   * While a button's work runs, the close mark and Escape do not close the
   * dialog either: what it is doing must stay in view (an update about to
   * close the program).
   */
  holdWhileBusy?: boolean;
  onClose?: () => void;
}

const stack: Controller[] = [];
/** Where each open dialog gives the focus back, nearest first: the element, then its own dialog's. */
const origins = new Map<Controller, HTMLElement[]>();
const backdrops = new Map<Controller, HTMLElement>();
/** The element that last had the focus inside each dialog. */
const lastFocus = new WeakMap<Controller, HTMLElement>();

export const anyModal = (): boolean => stack.length > 0;

/** Fields that answer Escape themselves while `wants()` says so (a search with text in it empties first). */
const escapeClaims = new WeakMap<EventTarget, () => boolean>();
const escapeQuestions = new WeakMap<Controller, () => string | null>();
/** Dialogs held open while their work runs (`holdWhileBusy`). */
const held = new WeakSet<Controller>();
export const claimEscape = (field: HTMLElement, wants: () => boolean): void => void escapeClaims.set(field, wants);

export function closeAll(): void {
  while (stack.length) stack[stack.length - 1]!.close();
}

/** Where Enter must not press the dialog's button: pickers, tables, marked areas. */
const NO_ENTER = '.picker, table, .no-enter, [data-no-enter]';

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The elements Tab walks through inside a dialog, in order. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !(e as HTMLButtonElement).disabled && e.tabIndex >= 0 && (e as HTMLInputElement).type !== 'hidden' && e.getClientRects().length > 0,
  );
}

/**
 * The field marked autofocus, else the first field, else the dialog itself:
 * with no field there, Enter and a scan land on nothing rather than on a
 * button behind the dialog or inside it.
 */
function focusFirst(c: Controller): void {
  const target =
    c.el.querySelector<HTMLElement>('[autofocus]') ??
    Array.from(c.body.querySelectorAll<HTMLInputElement>('input')).find((i) => i.type !== 'checkbox' && !i.readOnly && !i.disabled && i.type !== 'hidden') ??
    c.body.querySelector<HTMLElement>('select, textarea') ??
    c.el;
  target.focus();
  // Number fields select their text on focus (the form's own rule).
  if (target instanceof HTMLInputElement && target.dataset.type !== 'number' && target.type !== 'checkbox') target.select();
  else if (target instanceof HTMLTextAreaElement) target.select();
}

/** Only the top dialog can be reached: everything else on the page is inert. */
function settleInert(): void {
  const top = stack.length ? backdrops.get(stack[stack.length - 1]!) : null;
  for (const el of Array.from(document.body.children)) {
    if (!(el instanceof HTMLElement) || el.id === 'toasts' || el.classList.contains('toasts')) continue;
    el.inert = !!top && el !== top;
  }
}

export function modal(o: ModalOptions): Controller {
  const body = h('div', { class: 'modal-body' });
  append(body, o.body);
  const buttons: HTMLButtonElement[] = [];
  const foot = o.actions?.length ? h('div', { class: 'modal-foot' }) : null;
  const box = h('div', { class: `modal${o.size ? ' ' + o.size : ''}`, role: 'dialog', 'aria-modal': 'true', tabindex: '-1' });
  const backdrop = h('div', { class: 'backdrop' }, box);
  let closed = false;
  const closeMark = h('button', { type: 'button', class: 'x', title: 'إغلاق', 'aria-label': 'إغلاق', onclick: () => c.close() }, ic('x')) as HTMLButtonElement;

  const c: Controller = {
    close() {
      if (closed) return;
      closed = true;
      const wasTop = stack[stack.length - 1] === c;
      backdrop.remove();
      const at = stack.indexOf(c);
      if (at >= 0) stack.splice(at, 1);
      const back = origins.get(c) ?? [];
      origins.delete(c);
      backdrops.delete(c);
      settleInert();
      if (wasTop) {
        const top = stack[stack.length - 1];
        const to = back.find((e) => e.isConnected && !e.inert && !e.closest('[inert]') && (!top || top.el.contains(e)));
        if (to) to.focus();
        else if (top) focusFirst(top);
        // The element that opened it is gone (drawn again, or its page left):
        // the page's view takes the focus, so Tab goes on from the page, not
        // from the top of the document.
        else document.getElementById('view')?.focus({ preventScroll: true });
      }
      o.onClose?.();
    },
    foot,
    busy(on) {
      for (const b of buttons) b.disabled = on;
      if (!o.holdWhileBusy) return;
      closeMark.disabled = on;
      if (on) held.add(c);
      else held.delete(c);
    },
    primary: null,
    body,
    el: box,
  };

  for (const a of o.actions ?? []) {
    if (a === 'sp') {
      foot!.append(h('span', { class: 'sp' }));
      continue;
    }
    const btn = h('button', { type: 'button', class: `btn${a.kind ? ' ' + a.kind : ''}${a.primary ? ' primary' : ''}` }, a.icon ? ic(a.icon) : null, a.label);
    let running = false;
    btn.addEventListener('click', async () => {
      if (!a.onClick) return c.close();
      // A second press while the first one's work runs is not a second action.
      if (running) return;
      running = true;
      c.busy(true);
      try {
        const answer = await a.onClick(c);
        if (answer !== false) c.close();
      } catch (err) {
        fail(err);
      } finally {
        running = false;
        if (btn.isConnected) c.busy(false);
      }
    });
    if (a.primary && !c.primary) c.primary = btn;
    buttons.push(btn);
    foot!.append(btn);
  }

  box.append(h('div', { class: 'modal-head' }, o.icon ? ic(o.icon) : null, h('h3', null, o.title ?? ''), closeMark), body);
  if (foot) box.append(foot);

  box.addEventListener('focusin', (e) => lastFocus.set(c, e.target as HTMLElement));
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target !== backdrop) return;
    // The press's own focus change would come after the closing and take the
    // focus given back (to the opener, or a page's field) to the document;
    // on a sticky dialog it would leave the dialog's field, and a code
    // scanned next would go nowhere.
    e.preventDefault();
    if (!o.sticky) c.close();
  });
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') {
      // Tab goes round inside the dialog.
      const stops = tabStops(box);
      if (!stops.length) return e.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === -1 || at === stops.length - 1 ? 0 : at + 1;
      e.preventDefault();
      stops[next]!.focus();
      return;
    }
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    const t = e.target as HTMLElement;
    if (!(t instanceof HTMLInputElement) || t.closest(NO_ENTER)) return;
    e.preventDefault();
    if (c.primary && !c.primary.disabled) c.primary.click();
  });

  const from = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const under = stack.find((d) => from && d.el.contains(from));
  origins.set(c, [...(from ? [from] : []), ...(under ? (origins.get(under) ?? []) : stack.length ? (origins.get(stack[stack.length - 1]!) ?? []) : [])]);
  backdrops.set(c, backdrop);
  document.body.append(backdrop);
  stack.push(c);
  if (o.escapeQuestion) escapeQuestions.set(c, o.escapeQuestion);
  settleInert();
  // The dialog takes the focus at once, so keys typed straight after the
  // opening (a scanner's, say) never reach the page behind; its field gets
  // it shortly after, once the opener has filled the body in.
  box.focus();
  setTimeout(() => {
    if (!closed && stack[stack.length - 1] === c && (document.activeElement === box || !box.contains(document.activeElement))) focusFirst(c);
  }, 30);
  return c;
}

// Escape anywhere closes the top dialog, and only that, unless the field it
// was pressed in answers it first.
if (typeof document !== 'undefined') {
  // Whatever takes the focus outside the top dialog (a page's timer, a
  // click on a toast) gives it straight back.
  document.addEventListener('focusin', (e) => {
    const top = stack[stack.length - 1];
    const t = e.target as Node | null;
    if (!top || !t || top.el.contains(t) || (t instanceof Element && t.closest('#toasts'))) return;
    const last = lastFocus.get(top);
    if (last && last.isConnected && top.el.contains(last)) last.focus();
    else focusFirst(top);
  });
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !stack.length) return;
      if (e.target && escapeClaims.get(e.target)?.()) return;
      e.preventDefault();
      e.stopPropagation();
      const top = stack[stack.length - 1]!;
      if (held.has(top)) return;
      const question = escapeQuestions.get(top)?.() ?? null;
      if (question === null) return top.close();
      void ask(question, { danger: true, ok: 'إغلاق' }).then((yes) => yes && top.close());
    },
    true,
  );
}

/** A yes-or-no question; true only when the confirming button is pressed. */
export function ask(question: string, o: { title?: string; ok?: string; danger?: boolean } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    modal({
      title: o.title ?? 'تأكيد',
      icon: o.danger ? 'alert' : 'info',
      body: h('p', { class: 'ask' }, question),
      actions: [
        { label: o.ok ?? 'تأكيد', kind: o.danger ? 'bad' : '', primary: true, onClick: () => void (answer = true) },
        { label: 'إلغاء', kind: 'ghost' },
      ],
      onClose: () => resolve(answer),
    });
  });
}
