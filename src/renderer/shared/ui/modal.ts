/**
 * Dialogs on a stack. Escape closes only the top one; Enter in a field
 * presses the primary button; an action that raises keeps its dialog open.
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
  onClose?: () => void;
}

const stack: Controller[] = [];

export const anyModal = (): boolean => stack.length > 0;

export function closeAll(): void {
  while (stack.length) stack[stack.length - 1]!.close();
}

/** Where Enter must not press the dialog's button: pickers, tables, marked areas. */
const NO_ENTER = '.picker, table, .no-enter, [data-no-enter]';

function focusFirst(c: Controller): void {
  const target =
    c.el.querySelector<HTMLElement>('[autofocus]') ??
    Array.from(c.body.querySelectorAll<HTMLInputElement>('input')).find((i) => i.type !== 'checkbox' && !i.readOnly && !i.disabled && i.type !== 'hidden') ??
    c.body.querySelector<HTMLElement>('select, textarea');
  if (!target) return;
  target.focus();
  if (target instanceof HTMLInputElement && target.dataset.type !== 'number' && target.type !== 'checkbox') target.select();
  else if (target instanceof HTMLTextAreaElement) target.select();
}

export function modal(o: ModalOptions): Controller {
  const body = h('div', { class: 'modal-body' });
  append(body, o.body);
  const buttons: HTMLButtonElement[] = [];
  const foot = o.actions?.length ? h('div', { class: 'modal-foot' }) : null;
  const box = h('div', { class: `modal${o.size ? ' ' + o.size : ''}`, role: 'dialog', 'aria-modal': 'true' });
  const backdrop = h('div', { class: 'backdrop' }, box);
  let closed = false;

  const c: Controller = {
    close() {
      if (closed) return;
      closed = true;
      backdrop.remove();
      const at = stack.indexOf(c);
      if (at >= 0) stack.splice(at, 1);
      o.onClose?.();
    },
    foot,
    busy(on) {
      for (const b of buttons) b.disabled = on;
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
    btn.addEventListener('click', async () => {
      if (!a.onClick) return c.close();
      c.busy(true);
      try {
        const answer = await a.onClick(c);
        if (answer !== false) c.close();
      } catch (err) {
        fail(err);
      } finally {
        if (btn.isConnected) c.busy(false);
      }
    });
    if (a.primary && !c.primary) c.primary = btn;
    buttons.push(btn);
    foot!.append(btn);
  }

  const close = h('button', { type: 'button', class: 'x', title: 'إغلاق', 'aria-label': 'إغلاق', onclick: () => c.close() }, ic('x'));
  box.append(h('div', { class: 'modal-head' }, o.icon ? ic(o.icon) : null, h('h3', null, o.title ?? ''), close), body);
  if (foot) box.append(foot);

  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop && !o.sticky) c.close();
  });
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    const t = e.target as HTMLElement;
    if (!(t instanceof HTMLInputElement) || t.closest(NO_ENTER)) return;
    e.preventDefault();
    if (c.primary && !c.primary.disabled) c.primary.click();
  });

  document.body.append(backdrop);
  stack.push(c);
  setTimeout(() => !closed && focusFirst(c), 30);
  return c;
}

// Escape anywhere closes the top dialog, and only that.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !stack.length) return;
      e.preventDefault();
      e.stopPropagation();
      stack[stack.length - 1]!.close();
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
