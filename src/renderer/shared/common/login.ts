/** The account list and password, with a wait after five wrong tries. */
import { db } from '../ui/db.ts';
import { h } from '../ui/dom.ts';
import { initials, nowStr } from '../ui/format.ts';
import { ic } from '../ui/icons.ts';
import { logAct } from '../ui/log.ts';
import { checkPass } from '../ui/passwords.ts';
import { ROLES } from '../ui/roles.ts';
import { fail } from '../ui/toast.ts';
import { App } from './app.ts';
import { brandScreen } from './brand.ts';
import { stopShell } from './shell.ts';

const LAST_USER = 'tsm_last_user';
const MAX_TRIES = 5;
const WAIT_MS = 30_000;

/**
 * Gives null when nothing is stored or storage cannot be read. The id is only a hint for the first
 * selection, so a stale one does no harm.
 */
function lastUser(): number | null {
  try {
    const v = localStorage.getItem(LAST_USER);
    return v ? Number(v) : null;
  } catch {
    return null;
  }
}

export async function loginScreen(message?: string): Promise<void> {
  stopShell();
  App.user = null;
  const users = (await db.all(
    "SELECT id, name, role, username FROM users WHERE active = 1 ORDER BY CASE role WHEN 'owner' THEN 0 ELSE 1 END, name",
  )) as { id: number; name: string; role: string; username: string }[];
  const remembered = lastUser();
  let selected = users.find((u) => u.id === remembered) ?? users[0] ?? null;
  // The count and the wait belong to this screen as drawn.
  let failures = 0;
  let waitUntil = 0;

  const pass = h('input', { type: 'password', class: 'pass', placeholder: 'كلمة المرور', 'aria-label': 'كلمة المرور', autocomplete: 'off' });
  const error = h('p', { class: 'login-error', role: 'alert', hidden: true });
  const list = h('div', { class: 'accounts', role: 'listbox', 'aria-label': 'الحسابات' });
  const drawUsers = () =>
    list.replaceChildren(
      ...users.map((u) =>
        h(
          'button',
          {
            type: 'button',
            class: `account${u === selected ? ' on' : ''}`,
            title: u.name,
            role: 'option',
            'aria-selected': u === selected ? 'true' : 'false',
            onclick: () => {
              selected = u;
              drawUsers();
              pass.focus();
            },
          },
          h('span', { class: 'avatar', 'aria-hidden': 'true' }, initials(u.name)),
          h('span', { class: 'who' }, h('strong', null, u.name), h('small', null, ROLES[u.role] ?? u.role)),
        ),
      ),
    );
  drawUsers();

  const showError = (text: string) => {
    error.textContent = text;
    error.hidden = false;
  };
  const enter = h('button', { type: 'button', class: 'btn primary wide' }, ic('lock'), 'دخول');
  enter.addEventListener('click', async () => {
    error.hidden = true;
    const left = waitUntil - performance.now();
    if (left > 0) return showError('محاولات كثيرة، انتظر ' + Math.ceil(left / 1000) + ' ثانية.');
    if (!selected) return;
    enter.disabled = true;
    try {
      const row = (await db.get('SELECT id, name, role, username, pass, salt FROM users WHERE id = ? AND active = 1', [selected.id])) as
        | { id: number; name: string; role: string; username: string; pass: string; salt: string }
        | null;
      // Passwords are kept without the spaces around them: typed with them, as set, they still open.
      const typed = pass.value;
      const opens = async (r: NonNullable<typeof row>) => (await checkPass(typed, r)) || (typed.trim() !== typed && (await checkPass(typed.trim(), r)));
      if (!row || !(await opens(row))) {
        failures++;
        if (failures >= MAX_TRIES) {
          // On the steady clock: setting the computer's time back does not stretch the wait.
          waitUntil = performance.now() + WAIT_MS;
          failures = 0;
        }
        showError('كلمة المرور غير صحيحة.');
        pass.select();
        return;
      }
      try {
        localStorage.setItem(LAST_USER, String(row.id));
      } catch {
        // remembering the last user is a convenience
      }
      App.user = { id: row.id, name: row.name, role: row.role, username: row.username };
      await db.run('UPDATE users SET last_login = ? WHERE id = ?', [nowStr(), row.id]);
      await logAct('سجّل الدخول', 'login');
      await App.renderShell();
    } catch (err) {
      // Still on this screen (the sign-in's writes refused): nobody is signed in.
      if (enter.isConnected) App.user = null;
      fail(err);
    } finally {
      if (enter.isConnected) enter.disabled = false;
    }
  });
  pass.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      enter.click();
    }
  });

  brandScreen('login', 'تسجيل الدخول', message || 'اختر حسابك واكتب كلمة المرور.', list, pass, error, enter);
  // The account chosen last may be far down a long list: it is brought into sight.
  list.querySelector<HTMLElement>('.account.on')?.scrollIntoView?.({ block: 'nearest' });
  setTimeout(() => pass.focus(), 50);
}
