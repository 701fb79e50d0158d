/**
 * Users as the users page and its dialogs read and write them: the list,
 * the checks that keep an active owner and the signed-in account, hashing
 * with a new salt each time, and the activity-log entries.
 */
import { db } from '../ui/db.ts';
import { nowStr } from '../ui/format.ts';
import { logAct } from '../ui/log.ts';
import { checkPass, hashPass } from '../ui/passwords.ts';
import { NEED_PERM, PERMS, ROLES, needPerm } from '../ui/roles.ts';
import { session } from '../ui/session.ts';

export interface UserRow {
  id: number;
  name: string;
  username: string;
  role: string;
  active: number;
  last_login: string | null;
  created_at: string | null;
}

export const SHORT_PASSWORD = 'كلمة المرور قصيرة، اكتب 4 أحرف أو أرقام على الأقل.';
export const KEEP_AN_OWNER = 'يجب أن يبقى حساب مالك واحد نشط على الأقل.';
export const NOT_YOURSELF = 'لا يمكنك إيقاف حسابك وأنت مسجل الدخول به.';
export const WRONG_CURRENT = 'كلمة المرور الحالية غير صحيحة.';
export const NOT_MATCHING = 'كلمتا المرور غير متطابقتين.';
export const MIN_PASSWORD = 4;

/**
 * Characters as the user sees them, not UTF-16 units nor code points: a
 * letter outside the basic plane is one, and so is an emoji joined of several.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
export const tooShort = (pass: string): boolean => {
  let n = 0;
  for (const _ of graphemes.segment(pass)) if (++n >= MIN_PASSWORD) return false;
  return true;
};

/** Active first, owners first among them, then by name. */
/** One user as stored now: an edit starts from it, not from a list drawn before another window changed it. */
export const userRow = async (id: number): Promise<UserRow | null> =>
  (await db.get('SELECT id, name, username, role, active, last_login, created_at FROM users WHERE id = ?', [id])) as unknown as UserRow | null;

export const listUsers = async (): Promise<UserRow[]> =>
  (await db.all(
    "SELECT id, name, username, role, active, last_login, created_at FROM users ORDER BY active DESC, CASE role WHEN 'owner' THEN 0 ELSE 1 END, name",
  )) as unknown as UserRow[];

export interface UserInput {
  name: string;
  username: string;
  role: string;
  /** Empty keeps the stored password of an edited user. */
  pass: string;
  active: boolean;
}

/**
 * Adds a user (no `editing`) or saves an edited one; the saved id. The
 * values come trimmed from the form. A refusal raises its sentence and
 * writes nothing.
 */
export async function saveUser(v: UserInput, editing?: (Pick<UserRow, 'id' | 'role'> & Partial<Pick<UserRow, 'active'>>) | null): Promise<number> {
  needPerm('users');
  // The right as stored now, not as it was at sign-in: another window may
  // have taken it away since.
  const right = (await db.get('SELECT role, active FROM users WHERE id = ?', [session.user!.id])) as { role: string; active: number } | null;
  if (!right || Number(right.active) !== 1 || !PERMS.users!.includes(String(right.role))) throw new Error(NEED_PERM);
  const username = v.username.toLowerCase();
  let role = Object.hasOwn(ROLES, v.role) ? v.role : 'cashier';
  let active = v.active ? 1 : 0;
  if (v.pass && tooShort(v.pass)) throw new Error(SHORT_PASSWORD);
  if (!editing) {
    if (!v.pass) throw new Error('يُرجى إدخال: كلمة المرور');
    const { hash, salt } = await hashPass(v.pass);
    const { id } = await db.run('INSERT INTO users (name, username, pass, salt, role, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      v.name, username, hash, salt, role, active, nowStr(),
    ]);
    await logAct('أضاف المستخدم ' + v.name + ' (' + (ROLES[role] ?? role) + ')', 'user');
    return id;
  }
  const stored = (await db.get('SELECT role, active FROM users WHERE id = ?', [editing.id])) as { role: string; active: number } | null;
  // What the dialog leaves as it opened is kept as stored: a stop or a
  // change of role made in another window since is not undone by saving a
  // new name.
  if (stored && role === editing.role) role = Object.hasOwn(ROLES, String(stored.role)) ? String(stored.role) : role;
  if (stored && editing.active !== undefined && active === (Number(editing.active) ? 1 : 0)) active = Number(stored.active) ? 1 : 0;
  if ((stored?.role ?? editing.role) === 'owner' && (role !== 'owner' || !active)) {
    const others = Number(await db.val("SELECT COUNT(*) FROM users WHERE role = 'owner' AND active = 1 AND id != ?", [editing.id]));
    if (!others) throw new Error(KEEP_AN_OWNER);
  }
  if (session.user?.id === editing.id && !active) throw new Error(NOT_YOURSELF);
  // The password follows the other fields, so a refused login name leaves it as it was.
  const steps = [{ sql: 'UPDATE users SET name = ?, username = ?, role = ?, active = ? WHERE id = ?', params: [v.name, username, role, active, editing.id] }];
  if (v.pass) {
    const { hash, salt } = await hashPass(v.pass);
    steps.push({ sql: 'UPDATE users SET pass = ?, salt = ? WHERE id = ?', params: [hash, salt, editing.id] });
  }
  await db.tx(steps);
  await logAct('عدّل بيانات المستخدم ' + v.name + (v.pass ? ' وغيّر كلمة المرور' : ''), 'user');
  const me = session.user;
  if (me && me.id === editing.id) session.user = { ...me, name: v.name, role, username };
  return editing.id;
}

/** The signed-in user's own password; no log entry. */
export async function changeOwnPassword(current: string, next: string, again: string): Promise<void> {
  const me = session.user;
  if (!me) throw new Error(WRONG_CURRENT);
  const row = (await db.get('SELECT pass, salt FROM users WHERE id = ?', [me.id])) as { pass: string; salt: string } | null;
  if (!(await checkPass(current, row))) throw new Error(WRONG_CURRENT);
  if (tooShort(next)) throw new Error(SHORT_PASSWORD);
  if (next !== again) throw new Error(NOT_MATCHING);
  const { hash, salt } = await hashPass(next);
  await db.run('UPDATE users SET pass = ?, salt = ? WHERE id = ?', [hash, salt, me.id]);
}
