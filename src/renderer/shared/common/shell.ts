/**
 * The frame around the pages: side bar, top bar and the page view; moving
 * between pages under the permission rules; the idle lock and logging out.
 */
import type { UpdateInfo } from '../../../shared/channels.ts';
import { db, host } from '../ui/db.ts';
import { h } from '../ui/dom.ts';
import { initials, parseDate, time12, toNum } from '../ui/format.ts';
import { ic } from '../ui/icons.ts';
import { logAct } from '../ui/log.ts';
import { anyModal, ask } from '../ui/modal.ts';
import { openShift } from '../ui/shift-ops.ts';
import { ROLES, can } from '../ui/roles.ts';
import { S, applyTheme, saveSettings } from '../ui/settings.ts';
import { fail, toast, toastsOnShow } from '../ui/toast.ts';
import { healthBadge } from './store-state.ts';
import { App, type NavEntry } from './app.ts';
import { logoMark } from './brand.ts';

export const PAGE_DENIED = 'هذه الصفحة متاحة للمالك أو المدير فقط.';
export const LOCKED = 'الشاشة مقفلة. الوردية والجلسات مستمرة، ادخل لمتابعة العمل.';
export const ACCOUNT_STOPPED = 'تم إيقاف هذا الحساب، ادخل بحساب آخر.';
const CLOCK_MS = 15_000;
const IDLE_CHECK_MS = 20_000;

interface ShellParts {
  nav: HTMLElement;
  view: HTMLElement;
  heading: HTMLElement;
  clock: HTMLElement;
  shift: HTMLButtonElement;
  cloud: HTMLButtonElement;
  update: HTMLButtonElement;
  theme: HTMLButtonElement;
  /** The signed-in user's initials, name and role at the foot of the side bar. */
  who: { avatar: HTMLElement; name: HTMLElement; role: HTMLElement };
}

let parts: ShellParts | null = null;
let current: { key: string; params: Record<string, unknown> } | null = null;
let clockTimer: ReturnType<typeof setInterval> | null = null;
let idleTimer: ReturnType<typeof setInterval> | null = null;
// Idle time is measured on the page's steady clock, which a change of the
// computer's time (a correction, a new day set by hand) does not move.
let lastActivity = performance.now();
let listening = false;

/** Stops the timers and releases the current page; the login screen and the lock start here. */
export function stopShell(): void {
  if (clockTimer) clearInterval(clockTimer);
  if (idleTimer) clearInterval(idleTimer);
  clockTimer = idleTimer = null;
  stopWaiting();
  runLeave();
  parts = null;
}

/** Typed into (or changed by hand) since the page was drawn. */
let edited = false;
let waiting: ReturnType<typeof setInterval> | null = null;
const QUIET_CHECK_MS = 1000;

function stopWaiting(): void {
  if (waiting !== null) clearInterval(waiting);
  waiting = null;
}

/**
 * Draws the current page again for a change made elsewhere (a command from
 * the phone), but not under the user's hands: while a dialog is open, or
 * once something has been typed or chosen on the page, it waits. Going to a
 * page meanwhile draws it from the store anyway, and ends the wait.
 */
export function reloadWhenIdle(): void {
  if (!parts || waiting !== null) return;
  const quiet = () => !anyModal() && !edited;
  if (quiet()) {
    void reload();
    return;
  }
  // The shell's end (log-out, the lock) stops this timer with the others.
  waiting = setInterval(() => {
    if (!quiet()) return;
    stopWaiting();
    void reload();
  }, QUIET_CHECK_MS);
}

function runLeave(): void {
  const leave = App.leave;
  App.leave = null;
  try {
    const out = leave?.() as Promise<unknown> | undefined;
    if (out && typeof out.catch === 'function') out.catch(() => {});
  } catch {
    // a page that fails to tidy up must not keep the user on it
  }
}

function entry(key: string): NavEntry | null {
  for (const item of App.config.nav) if (item !== 'sep' && item.k === key) return item;
  return App.config.hidden?.[key] ?? null;
}

const allowed = (e: NavEntry) => !e.perm || can(e.perm);

/** What the side bar lists now: drawn again only when the entries change. */
let navDrawn: { nav: HTMLElement; key: string } | null = null;
let badgeAsk = 0;

/** The count's bubble; its figures and "+" read left to right inside the Arabic bar. */
function setBubble(btn: HTMLElement, count: number): void {
  const text = count > 99 ? '99+' : String(count);
  let bubble = btn.querySelector<HTMLElement>(':scope > .bubble');
  if (count <= 0) return void bubble?.remove();
  if (!bubble) btn.append((bubble = h('span', { class: 'bubble', dir: 'ltr' })));
  bubble.setAttribute('aria-label', String(count));
  if (bubble.textContent !== text) bubble.textContent = text;
}

/** The side bar's user block, as the session now has the signed-in user (after editing oneself, say). */
function drawWho(): void {
  const user = App.user;
  if (!parts || !user) return;
  const set = (el: HTMLElement, text: string) => el.textContent !== text && (el.textContent = text);
  set(parts.who.avatar, initials(user.name));
  set(parts.who.name, user.name);
  set(parts.who.role, ROLES[user.role] ?? user.role);
}

export function drawNav(): void {
  if (!parts) return;
  drawWho();
  const nav = parts.nav;
  // A separator stands only between two groups the user has entries of.
  const shown: typeof App.config.nav = [];
  for (const item of App.config.nav) {
    if (item === 'sep' ? shown.length > 0 && shown.at(-1) !== 'sep' : allowed(item)) shown.push(item);
  }
  if (shown.at(-1) === 'sep') shown.pop();
  const key = shown.map((item) => (item === 'sep' ? '|' : item.k)).join(' ');
  // Moving between pages marks another entry; the bar itself stays as it is.
  if (navDrawn?.nav !== nav || navDrawn.key !== key) {
    nav.replaceChildren();
    for (const item of shown) {
      if (item === 'sep') nav.append(h('hr', { class: 'nav-sep' }));
      else nav.append(h('button', { type: 'button', class: 'nav-item', 'data-page': item.k, onclick: () => void App.go(item.k) }, ic(item.icon), h('span', { class: 'label' }, item.label)));
    }
    navDrawn = { nav, key };
  }
  const ask = ++badgeAsk;
  for (const item of shown) {
    if (item === 'sep') continue;
    const btn = nav.querySelector<HTMLElement>(`:scope > [data-page="${item.k}"]`)!;
    const on = current?.key === item.k;
    btn.classList.toggle('on', on);
    if (on) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
    if (item.badge) {
      Promise.resolve()
        .then(() => item.badge!())
        .then((n) => {
          if (ask === badgeAsk && btn.isConnected) setBubble(btn, Number(n) || 0);
        })
        .catch(() => {});
    }
  }
}

export async function go(key: string, params?: Record<string, unknown>): Promise<void> {
  const e = entry(key);
  if (!e || !parts) return;
  if (!allowed(e)) return toast(PAGE_DENIED, 'err');
  runLeave();
  stopWaiting();
  edited = false;
  const here = (current = { key, params: params ?? {} });
  parts.heading.textContent = e.title ?? e.label;
  const view = parts.view;
  // Scrolled back while the old page is still laid out: after emptying, the
  // same write would force a layout of the empty view.
  view.scrollTop = 0;
  view.replaceChildren();
  drawNav();
  try {
    await e.render(view, here.params);
  } catch (err) {
    // A page left before its reads failed says nothing over the page now shown.
    if (current === here) fail(err);
  }
  // The focused element went with the old page (a list drawn again after its
  // dialog saved): the view takes the focus, so Tab goes on from the page.
  if (view.isConnected && (!document.activeElement || document.activeElement === document.body) && !anyModal()) view.focus({ preventScroll: true });
}

export const reload = async (): Promise<void> => {
  if (current) await go(current.key, current.params);
};

export async function refreshTop(): Promise<void> {
  const btn = parts?.shift;
  if (!btn) return;
  try {
    const shift = await openShift();
    btn.classList.toggle('warn', !shift);
    btn.replaceChildren(ic('clock'), h('span', null, shift ? 'الوردية مفتوحة منذ ' + time12(parseDate(shift.opened_at) ?? new Date()) : 'لا توجد وردية'));
  } catch (err) {
    fail(err);
  }
}

export function refreshCloud(connected: boolean): void {
  const btn = parts?.cloud;
  if (!btn) return;
  btn.hidden = !(App.cloudEntitled && S.cloud_enabled === '1');
  // Green once a push went through, amber while it waits.
  btn.classList.toggle('ok', connected);
  btn.classList.toggle('warn', !connected);
  btn.replaceChildren(ic('shield'), h('span', null, connected ? 'متصل' : 'بانتظار الإنترنت'));
}

/** The top bar's update button: shown with the information, hidden without. */
export function showUpdate(info: UpdateInfo | null): void {
  App.updateInfo = info;
  const btn = parts?.update;
  if (!btn) return;
  btn.hidden = !info;
  if (info) btn.replaceChildren(ic('down'), h('span', null, 'تحديث جديد ' + info.version));
}

function drawThemeIcon(): void {
  parts?.theme.replaceChildren(ic(document.documentElement.dataset.theme === 'dark' ? 'sun' : 'moon'));
}

// The top bar's button shows the other look whichever way the look changed
// (the button itself, the system tab, settings read again).
let themeWatch: MutationObserver | null = null;
function watchTheme(): void {
  themeWatch ??= new MutationObserver(drawThemeIcon);
  themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
}

async function toggleTheme(): Promise<void> {
  try {
    const next = S.theme === 'dark' ? 'light' : 'dark';
    await saveSettings({ theme: next });
    applyTheme(next);
  } catch (err) {
    fail(err);
  }
}

function tickClock(): void {
  if (parts) parts.clock.textContent = time12(new Date());
}

function checkIdle(): void {
  const minutes = toNum(S.lock_minutes);
  if (minutes > 0 && App.user && performance.now() - lastActivity > minutes * 60_000 && !anyModal()) lock();
  else void checkAccount().catch(() => {});
}

/**
 * The signed-in account as it is stored now: the owner may have stopped it
 * or changed its role from another window since it signed in. A stopped
 * account goes back to the login screen (the shift and the till's cart stay,
 * as when locking); a changed role takes effect at once, and a page it no
 * longer allows gives way to the first page. Never while a dialog is open.
 */
export async function checkAccount(): Promise<void> {
  const me = App.user;
  if (!me || !parts || anyModal()) return;
  const row = (await db.get('SELECT name, username, role, active FROM users WHERE id = ?', [me.id])) as
    | { name: string; username: string; role: string; active: number }
    | null;
  if (App.user !== me || !parts || anyModal()) return;
  if (!row || Number(row.active) !== 1) {
    stopShell();
    void App.loginScreen(ACCOUNT_STOPPED);
    return;
  }
  if (row.role === me.role && row.name === me.name && row.username === me.username) return;
  App.user = { ...me, name: String(row.name), username: String(row.username), role: String(row.role) };
  drawNav();
  const e = current && entry(current.key);
  if (e && !allowed(e)) await go(App.config.home);
}

function listenForActivity(): void {
  if (listening) return;
  listening = true;
  const seen = () => (lastActivity = performance.now());
  for (const type of ['mousemove', 'keydown', 'mousedown']) document.addEventListener(type, seen, { capture: true, passive: true });
  // Announcements of the host reach the top bar for the life of the page.
  try {
    host().update.onAvailable((info) => showUpdate(info));
  } catch {
    // no events without a host
  }
}

export function lock(): void {
  stopShell();
  void App.loginScreen(LOCKED);
}

export async function logout(): Promise<void> {
  try {
    const shift = await openShift();
    if (shift) {
      const close = await ask('هل تريد إغلاق الوردية قبل الخروج؟ يمكنك الخروج وتركها مفتوحة لزميلك.', {
        title: 'تسجيل الخروج',
        ok: 'إغلاق الوردية',
      });
      if (close) {
        // The closing dialog shows the login screen itself once the shift is closed.
        if (App.shifts.close) await App.shifts.close('logout');
        return;
      }
    }
    await logAct('سجّل الخروج', 'login');
    await App.loginScreen();
  } catch (err) {
    fail(err);
  }
}

export async function renderShell(): Promise<void> {
  const iconButton = (icon: string, title: string, onclick: () => unknown, cls = 'icon-btn') =>
    h('button', { type: 'button', class: cls, title, 'aria-label': title, onclick }, ic(icon));
  const shift = h('button', { type: 'button', class: 'top-btn shift' }) as HTMLButtonElement;
  shift.addEventListener('click', () => void App.shifts.menu?.().catch(fail));
  const cloud = h('button', { type: 'button', class: 'top-btn cloud', title: 'المتابعة من الموبايل', hidden: true, onclick: () => void App.go('settings', { tab: 'cloud' }) }) as HTMLButtonElement;
  const update = h('button', { type: 'button', class: 'top-btn update ok', hidden: true }) as HTMLButtonElement;
  update.addEventListener('click', () => void App.openUpdate?.());
  const theme = iconButton('moon', 'الوضع الليلي / النهاري', toggleTheme) as HTMLButtonElement;
  parts = {
    nav: h('nav', { class: 'nav', 'aria-label': 'التنقل' }),
    view: h('section', { class: 'view', id: 'view', tabindex: '-1' }),
    heading: h('h1', { class: 'page-title' }),
    clock: h('span', { class: 'clock', 'aria-live': 'off' }),
    shift,
    cloud,
    update,
    theme,
    who: { avatar: h('span', { class: 'avatar', 'aria-hidden': 'true' }), name: h('strong'), role: h('small') },
  };
  for (const type of ['input', 'change']) parts.view.addEventListener(type, () => (edited = true), { capture: true, passive: true });

  const side = h(
    'aside',
    { class: 'side' },
    h('div', { class: 'side-brand' }, logoMark(), h('div', null, h('strong', null, S.shop_name || App.config.title), h('small', null, App.config.title))),
    parts.nav,
    h(
      'div',
      { class: 'user-block' },
      parts.who.avatar,
      h('div', { class: 'who' }, parts.who.name, parts.who.role),
      iconButton('out', 'تسجيل الخروج', () => App.logout()),
    ),
  );
  const top = h(
    'header',
    { class: 'top' },
    parts.heading,
    healthBadge(),
    h('span', { class: 'sp' }),
    App.config.topExtra?.() ?? null,
    cloud,
    update,
    shift,
    parts.clock,
    theme,
    iconButton('lock', 'قفل الشاشة', () => App.lock()),
  );
  document.body.replaceChildren(h('div', { class: 'shell' }, side, h('main', { class: 'main' }, top, parts.view)), ...toastsOnShow());

  drawThemeIcon();
  watchTheme();
  refreshCloud(false);
  drawNav();
  void refreshTop();
  showUpdate(null);
  host()
    .update.info()
    .then((info) => showUpdate(info))
    .catch(() => {});
  listenForActivity();
  lastActivity = performance.now();
  tickClock();
  clockTimer = setInterval(tickClock, CLOCK_MS);
  idleTimer = setInterval(checkIdle, IDLE_CHECK_MS);
  current = null;
  await go(App.config.home);
}
