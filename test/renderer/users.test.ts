/*
 * Tests creating, editing and listing users, and changing one's own password, against one real
 * store. Every test clears or seeds the tables it depends on, because rows and log entries outlive
 * the test that wrote them. The right to save depends on two things that must agree: the user in
 * session.user and that user's stored row, so tests that expect a save to succeed set up both.
 * Refusals are compared by their exact message, and most are followed by a look at the table to
 * see that nothing was written.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KEEP_AN_OWNER, NOT_MATCHING, NOT_YOURSELF, SHORT_PASSWORD, WRONG_CURRENT, changeOwnPassword, listUsers, saveUser, type UserInput } from '../../src/renderer/shared/common/users-data.ts';
import { connectDb, db } from '../../src/renderer/shared/ui/db.ts';
import { checkPass } from '../../src/renderer/shared/ui/passwords.ts';
import { NEED_PERM } from '../../src/renderer/shared/ui/roles.ts';
import { session } from '../../src/renderer/shared/ui/session.ts';
import { testHost } from '../helpers/host.ts';

/**
 * A complete form for an active cashier with an empty password, which on an edit means the
 * password stays; each test overrides what it is about.
 */
const input = (o: Partial<UserInput> = {}): UserInput => ({ name: 'مستخدم', username: 'user', role: 'cashier', pass: '', active: true, ...o });
const row = async (id: number) => (await db.get('SELECT * FROM users WHERE id = ?', [id])) as Record<string, any>;
const OWNER = { id: 999, name: 'المالك', role: 'owner', username: 'owner' };
/** The signed-in owner, stored as well: a save reads the right as stored. */
async function signInOwner(): Promise<void> {
  // Replacing lets a test call this again after altering the row. The high id stays clear of the
  // small ids written out in other tests.
  await db.run("INSERT OR REPLACE INTO users (id, name, username, pass, salt, role, active) VALUES (999, 'المالك', 'owner', 'x', 'x', 'owner', 1)");
  // A copy, so that a change made to the session user cannot reach the shared constant.
  session.user = { ...OWNER };
}
/**
 * Entries come in the order they were written, as 'kind: text', so a test can compare the whole
 * log at once.
 */
const logs = async () => (await db.all('SELECT kind, text FROM logs ORDER BY id')).map((r) => `${r.kind}: ${r.text}`);

describe('users against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);

  test('the owner invariants, each refused with its sentence and nothing changed', async () => {
    // Users get ids by position, starting at 1, and signedIn and edit are such ids. A null refusal
    // means the save must go through.
    type Case = [what: string, users: [role: string, active: number][], signedIn: number, edit: number, change: Partial<UserInput>, refusal: string | null];
    const cases: Case[] = [
      ['demote the only owner, yourself', [['owner', 1], ['manager', 1]], 1, 1, { role: 'manager' }, KEEP_AN_OWNER],
      ['demote an owner while another is active', [['owner', 1], ['owner', 1]], 2, 1, { role: 'manager' }, null],
      ['suspend an owner when the other owner is suspended: the owner rule comes first', [['owner', 1], ['owner', 0]], 1, 1, { active: false }, KEEP_AN_OWNER],
      ['suspend yourself while another owner exists', [['owner', 1], ['owner', 1]], 1, 1, { active: false }, NOT_YOURSELF],
      ['suspend another owner while you are one', [['owner', 1], ['owner', 1]], 1, 2, { active: false }, null],
      ['suspend a cashier', [['owner', 1], ['cashier', 1]], 1, 2, { active: false }, null],
    ];
    for (const [what, users, signedIn, edit, change, refusal] of cases) {
      await db.run('DELETE FROM users');
      // Resets the AUTOINCREMENT counter. Deleting rows alone does not, and from the second case
      // on the ids would no longer match signedIn and edit.
      await db.run("DELETE FROM sqlite_sequence WHERE name = 'users'");
      await db.run('DELETE FROM logs');
      for (const [i, [role, active]] of users.entries()) {
        await db.run("INSERT INTO users (name, username, pass, salt, role, active) VALUES (?, ?, 'x', 'x', ?, ?)", [`م${i + 1}`, `u${i + 1}`, role, active]);
      }
      // The session repeats the stored role of the signed-in user, so the refusal comes from the
      // rule under test and not from a missing right.
      session.user = { id: signedIn, name: `م${signedIn}`, role: users[signedIn - 1]![0], username: `u${signedIn}` };
      const before = await row(edit);
      // Starts from the stored values and lays the change over them, as an edit form would, so
      // nothing but the named fields differs.
      const attempt = saveUser(input({ name: before.name, username: before.username, role: before.role, active: !!before.active, ...change }), { id: edit, role: before.role });
      if (refusal) {
        // In the third case both rules apply, since the last active owner suspends himself; the
        // message shows that the owner rule is checked first.
        await assert.rejects(attempt, { message: refusal }, what);
        // Compares the entire row, so a partial write before the refusal would show.
        assert.deepEqual(await row(edit), before, `${what}: unchanged`);
        assert.deepEqual(await logs(), [], `${what}: nothing logged`);
      } else {
        await attempt;
        // Exactly one entry is expected, and it does not mention a password because the form left
        // it empty.
        assert.deepEqual(await logs(), [`user: عدّل بيانات المستخدم ${before.name}`], what);
      }
    }
  });

  test('login names lower-cased and unique in any capitals; every password hashed with a new salt', async () => {
    await db.run('DELETE FROM users');
    await db.run('DELETE FROM logs');
    await signInOwner();
    const id = await saveUser(input({ name: 'سارة', username: 'Sara.Ali', role: 'manager', pass: 'abcd' }));
    const sara = await row(id);
    assert.equal(sara.username, 'sara.ali');
    // 19 characters is the length of 'YYYY-MM-DD HH:MM:SS'.
    assert.equal(sara.created_at.length, 19);
    assert.ok(await checkPass('abcd', sara));
    // Lower-casing turns this into 'sara.ali', which is taken, so capitals cannot be used to get a
    // second account of the same name.
    await assert.rejects(saveUser(input({ username: 'SARA.ali', pass: 'abcd' })), { message: 'اسم المستخدم موجود بالفعل.' });
    // Counted in characters: two characters outside the basic plane are four UTF-16 units,
    // and a family emoji joined of three people is one character of five code points.
    for (const pass of ['abc', '\u{1F511}\u{1F511}', '\u{20000}\u{20001}\u{20002}', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}ab']) {
      // The minimum is four characters, as 'abcd' is accepted above. These count as 3, 2, 3 and 3,
      // although the last one is ten UTF-16 units long and a check on string length would let it
      // through.
      await assert.rejects(saveUser(input({ username: 'x', pass })), { message: SHORT_PASSWORD }, pass);
    }
    // The refusals must come before the insert; a row left behind would also block the login name.
    assert.equal(await db.val("SELECT COUNT(*) FROM users WHERE username = 'x'"), 0);
    assert.deepEqual(await logs(), ['user: أضاف المستخدم سارة (مدير)'], 'only the saved one is logged');

    await saveUser(input({ name: 'سارة', username: 'sara.ali', role: 'manager', pass: 'abcd' }), { id, role: 'manager' });
    const changed = await row(id);
    // A new salt for an unchanged password shows that any password given on an edit is hashed
    // afresh.
    assert.notEqual(changed.salt, sara.salt, 'the same password gets a new salt');
    assert.ok(await checkPass('abcd', changed));
    // Editing without a password keeps it, and says nothing about one.
    await saveUser(input({ name: 'سارة علي', username: 'sara.ali', role: 'manager' }), { id, role: 'manager' });
    // The form's password is empty here, so the stored hash must be the one from the edit before.
    assert.equal((await row(id)).pass, changed.pass);
    // Skips the entry for the creation. The first edit mentions the password and the second does
    // not.
    assert.deepEqual((await logs()).slice(1), ['user: عدّل بيانات المستخدم سارة وغيّر كلمة المرور', 'user: عدّل بيانات المستخدم سارة علي']);
    // A duplicate login name on edit leaves the password as it was too.
    const other = await saveUser(input({ name: 'علي', username: 'ali', pass: '1111' }));
    // The form carries a new password as well as the taken name. Writing the password separately,
    // before the name is refused, would break the check that follows.
    await assert.rejects(saveUser(input({ name: 'علي', username: 'SARA.ALI', pass: '2222' }), { id: other, role: 'cashier' }), { message: 'اسم المستخدم موجود بالفعل.' });
    assert.ok(await checkPass('1111', await row(other)));
  });

  test('the signed-in user takes a new name and role at once', async () => {
    await db.run('DELETE FROM users');
    // Two owners, so that the first may give up the role without hitting the rule that one must
    // remain.
    await db.run("INSERT INTO users (id, name, username, pass, salt, role) VALUES (1, 'أ', 'a', 'x', 'x', 'owner'), (2, 'ب', 'b', 'x', 'x', 'owner')");
    session.user = { id: 1, name: 'أ', role: 'owner', username: 'a' };
    await saveUser(input({ name: 'أحمد', username: 'Ahmad', role: 'manager' }), { id: 1, role: 'owner' });
    // The session follows the saved row, lower-cased login name included, without signing in
    // again.
    assert.deepEqual(session.user, { id: 1, name: 'أحمد', role: 'manager', username: 'ahmad' });
  });

  test('an edit open while another window stops the account or changes its role keeps what it did not change', async () => {
    await db.run('DELETE FROM users');
    await db.run("INSERT INTO users (id, name, username, pass, salt, role, active) VALUES (1, 'أ', 'a', 'x', 'x', 'owner', 1), (3, 'كاشير', 'c', 'x', 'x', 'cashier', 1)");
    session.user = { id: 1, name: 'أ', role: 'owner', username: 'a' };
    // What the edit dialog saw when it opened. A save compares the form with this, not with the
    // row as it is now.
    const opened = { id: 3, role: 'cashier', active: 1 };
    await db.run("UPDATE users SET active = 0, role = 'manager' WHERE id = 3");
    // Role and active equal the values at opening, so they count as untouched: the stored
    // 'manager' and 0 stay, and only the name is written.
    await saveUser(input({ name: 'كاشير الصباح', username: 'c', role: 'cashier', active: true }), opened);
    assert.deepEqual(await db.get('SELECT name, role, active FROM users WHERE id = 3'), { name: 'كاشير الصباح', role: 'manager', active: 0 });
    // What the dialog did change is written, over the other window's change.
    await saveUser(input({ name: 'كاشير الصباح', username: 'c', role: 'owner', active: false }), { ...opened, active: 1 });
    // Here the form differs from the opening values in both fields, cashier to owner and 1 to 0,
    // so both are written and the stored 'manager' is replaced.
    assert.deepEqual(await db.get('SELECT role, active FROM users WHERE id = 3'), { role: 'owner', active: 0 });
    // Opened as suspended and submitted as active: a real change, so the account is switched on
    // again.
    await saveUser(input({ name: 'كاشير الصباح', username: 'c', role: 'owner', active: true }), { id: 3, role: 'owner', active: 0 });
    assert.equal(await db.val('SELECT active FROM users WHERE id = 3'), 1);
  });

  test('only an owner saves users', async () => {
    for (const role of ['manager', 'cashier']) {
      session.user = { id: 1, name: 'م', role, username: 'm' };
      // The role becomes part of the login name, so the count at the end can look for each
      // attempted account.
      await assert.rejects(saveUser(input({ username: 'x' + role, pass: 'abcd' })), { message: NEED_PERM }, role);
    }
    session.user = null;
    await assert.rejects(saveUser(input({ username: 'nobody', pass: 'abcd' })), { message: NEED_PERM });
    // Signed in as an owner, but made a manager or stopped from another window since.
    for (const change of ["role = 'manager'", 'active = 0', 'id = 1000']) {
      // Needed in every round, because the previous one deleted the owner's row.
      await signInOwner();
      // The session still claims an active owner with id 999. The third change moves the row to
      // another id, so that no row is left for the session user.
      await db.run(`UPDATE users SET ${change} WHERE id = 999`);
      await assert.rejects(saveUser(input({ username: 'nobody', pass: 'abcd' })), { message: NEED_PERM }, change);
      // Editing must be refused like creating, so both paths are tried against each change.
      await assert.rejects(saveUser(input({ name: 'غيري', username: 'other', role: 'owner' }), { id: 1000, role: 'owner' }), { message: NEED_PERM }, change);
      // Covers both ids, as the row may have been moved to 1000.
      await db.run('DELETE FROM users WHERE id IN (999, 1000)');
    }
    assert.equal(await db.val("SELECT COUNT(*) FROM users WHERE username IN ('xmanager', 'xcashier', 'nobody')"), 0);
  });

  test('the users page order: active first, owners first among them, then by name', async () => {
    await db.run('DELETE FROM users');
    await db.run(`INSERT INTO users (name, username, pass, salt, role, active) VALUES
      ('ي', 'y', 'x', 'x', 'cashier', 1), ('ب', 'b', 'x', 'x', 'owner', 0), ('د', 'd', 'x', 'x', 'owner', 1), ('أ', 'a', 'x', 'x', 'manager', 1), ('ج', 'c', 'x', 'x', 'cashier', 0)`);
    // Among the active, the owner leads and the other two follow by name, the manager getting no
    // precedence over the cashier. The suspended owner comes after all active users but before the
    // suspended cashier.
    assert.deepEqual((await listUsers()).map((u) => u.name), ['د', 'أ', 'ي', 'ب', 'ج']);
  });

  test('own password: each refusal in its order, then the change without a log entry', async () => {
    await db.run('DELETE FROM users');
    await db.run('DELETE FROM logs');
    await signInOwner();
    const id = await saveUser(input({ name: 'م', username: 'me', pass: 'old1' }));
    // Creating the account wrote an entry; clearing it lets the last check expect an empty log.
    await db.run('DELETE FROM logs');
    // The account's own cashier is now signed in, so changing one's own password must work without
    // the right to save users.
    session.user = { id, name: 'م', role: 'cashier', username: 'me' };
    const cases: [string, string, string, string][] = [
      ['wrong', 'new1', 'new1', WRONG_CURRENT],
      ['old1', 'ab', 'ab', SHORT_PASSWORD],
      ['old1', '\u{1F511}\u{1F511}', '\u{1F511}\u{1F511}', SHORT_PASSWORD],
      ['old1', 'new1', 'new2', NOT_MATCHING],
    ];
    // Each row has a single fault, so the message can only come from the check it names. The cases
    // run one after another on the same account.
    for (const [current, next, again, message] of cases) await assert.rejects(changeOwnPassword(current, next, again), { message });
    // After four refusals the old password must still open the account.
    assert.ok(await checkPass('old1', await row(id)));
    await changeOwnPassword('old1', 'new1', 'new1');
    assert.ok(await checkPass('new1', await row(id)));
    assert.deepEqual(await logs(), []);
  });
});
