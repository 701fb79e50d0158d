/** The users page, the user dialog and the dialog for one's own password. */
import { h } from '../ui/dom.ts';
import { dateAr } from '../ui/format.ts';
import { form } from '../ui/form.ts';
import { ic } from '../ui/icons.ts';
import { modal } from '../ui/modal.ts';
import { ROLES, can } from '../ui/roles.ts';
import { badge, table, type BadgeKind } from '../ui/table.ts';
import { fail, toast } from '../ui/toast.ts';
import { App } from './app.ts';
import { changeOwnPassword, listUsers, saveUser, userRow, type UserRow } from './users-data.ts';

/**
 * Lists the accounts in a table and opens the dialogs that add one, edit one or change the
 * signed-in user's own password. The rules on rights, password length and the last owner are left
 * to users-data.ts: a dialog passes on what its form holds, and a refusal comes back as a thrown
 * error. An edit goes from the listed row through a fresh read to the dialog, then to the save.
 * After that the page is redrawn through App, so the table is built anew rather than patched.
 */
export const USERS_NOTE = 'المالك: كل الصلاحيات. المدير: كل شيء ما عدا المستخدمين والنسخ الاحتياطي. الكاشير: البيع والجلسات والمصروفات فقط.';
/**
 * A role missing here still gets a badge: the table falls back to 'mute' and to the stored role's
 * own text.
 */
const ROLE_KIND: Record<string, BadgeKind> = { owner: 'info', manager: 'ok', cashier: 'mute' };

/** The edit opens on the account as stored now: a list drawn before a stop elsewhere would start it again when saved. */
async function editUser(listed: UserRow): Promise<void> {
  const now = await userRow(listed.id);
  // With no row there is nothing to edit, so no dialog opens, and the redraw takes the stale entry
  // off the list.
  if (!now) {
    toast('هذا المستخدم حُذف من نافذة أخرى.', 'err');
    return App.reload();
  }
  userDialog(now);
}

/**
 * Without a user the dialog adds one, starting as an active cashier. With one, the same row fills
 * the form and goes on to saveUser, so it must be the row the form was opened with.
 */
export function userDialog(user?: UserRow | null): void {
  const editing = !!user;
  const f = form(
    [
      { k: 'name', label: 'الاسم', required: true, autofocus: true },
      { k: 'username', label: 'اسم الدخول', required: true, dir: 'ltr' },
      { k: 'role', label: 'الصلاحية', type: 'select', value: 'cashier', options: [['cashier', 'كاشير'], ['manager', 'مدير'], ['owner', 'مالك']] },
      editing
        ? { k: 'pass', label: 'كلمة مرور جديدة', type: 'password', hint: 'اتركها فارغة للإبقاء على الحالية' }
        : { k: 'pass', label: 'كلمة المرور', type: 'password', required: true, hint: '4 أحرف أو أرقام على الأقل' },
      { k: 'active', label: 'الحساب نشط', type: 'check', value: 1 },
    ],
    user ? { name: user.name, username: user.username, role: user.role, active: user.active } : {},
  );
  modal({
    title: editing ? 'تعديل المستخدم' : 'مستخدم جديد',
    icon: 'user',
    body: f.el,
    actions: [
      {
        label: 'حفظ',
        icon: 'check',
        primary: true,
        onClick: async () => {
          const v = f.check();
          // saveUser compares the form with the row given here. If the dialog opened on a cashier
          // whom another window has since made a manager, saving only a new name keeps manager.
          await saveUser(
            { name: String(v.name), username: String(v.username), role: String(v.role), pass: String(v.pass ?? ''), active: !!v.active },
            user ?? null,
          );
          toast('تم الحفظ.', 'ok');
          // A role taken away from the signed-in user applies at once: the
          // side bar loses the page, the redraw is refused, and the page
          // gives way to the home page rather than stay on screen.
          App.drawNav();
          await App.reload();
          // saveUser has replaced session.user by now if the edited account is the signed-in one.
          if (!can('users')) await App.go(App.config.home);
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}

/**
 * Needs no right over users: the current password is what proves the account is one's own.
 */
export function myPassword(): void {
  const f = form([
    { k: 'current', label: 'كلمة المرور الحالية', type: 'password', required: true, autofocus: true, full: true },
    { k: 'next', label: 'كلمة المرور الجديدة', type: 'password', required: true },
    { k: 'again', label: 'تأكيد كلمة المرور', type: 'password', required: true },
  ]);
  modal({
    title: 'تغيير كلمة المرور',
    icon: 'key',
    body: f.el,
    actions: [
      {
        label: 'حفظ',
        icon: 'check',
        primary: true,
        onClick: async () => {
          const v = f.check();
          // Checked in this order: current password, length of the new one, then its repeat. The
          // first failure throws, so the toast is not reached.
          await changeOwnPassword(String(v.current), String(v.next), String(v.again));
          toast('تم تغيير كلمة المرور.', 'ok');
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}

export async function usersPage(view: HTMLElement): Promise<void> {
  // Left before the list answers: the next page is drawn alone.
  let left = false;
  // Set before the query starts, since the user may leave while it is still running.
  App.leave = () => void (left = true);
  const users = await listUsers();
  if (left) return;
  view.append(
    h(
      'div',
      { class: 'users-page' },
      h(
        'div',
        { class: 'toolbar' },
        h('p', { class: 'note users-note' }, USERS_NOTE),
        h('span', { class: 'sp' }),
        h('button', { type: 'button', class: 'btn primary', 'data-act': 'new-user', onclick: () => userDialog() }, ic('plus'), 'مستخدم جديد'),
      ),
      table<UserRow>(
        [
          { label: 'الاسم', render: (u) => h('strong', null, u.name) },
          { label: 'اسم الدخول', render: (u) => h('span', { dir: 'ltr' }, u.username) },
          { label: 'الصلاحية', render: (u) => badge(ROLES[u.role] ?? u.role, ROLE_KIND[u.role] ?? 'mute') },
          { label: 'آخر دخول', render: (u) => (u.last_login ? dateAr(u.last_login, true) : '—') },
          { label: 'الحالة', render: (u) => (u.active ? badge('نشط', 'ok') : badge('موقوف', 'bad')) },
          {
            label: '',
            cls: 'act',
            // The click handler has no caller to take a rejection, so a failed read is shown from
            // here.
            render: (u) => h('button', { type: 'button', class: 'btn ghost sm', 'data-act': 'edit', onclick: () => void editUser(u).catch(fail) }, ic('edit'), 'تعديل'),
          },
        ],
        users,
      ),
    ),
  );
}
