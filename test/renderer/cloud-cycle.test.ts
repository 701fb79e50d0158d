/*
 * Drives whole upload cycles through a test host with its own store, the page's real push code and
 * a local double of the service, then checks what was sent, stored, logged and redrawn. Commands
 * that come back from a full push are applied to the store, and their answers go out in a short
 * second push or wait in cycle.acks for the next full one. All tests share one host, one double
 * and the module state in App, S and cycle, which is reset before each test. A push with no reply
 * queued is accepted, so tests queue answers only where they differ from that.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, beforeEach, describe, test } from 'node:test';
import { sealWith } from '../../src/host/platform/secrets.ts';
import { NO_PRODUCT } from '../../src/renderer/app/cloud/cloud-apply.ts';
import { config } from '../../src/renderer/app/config.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { pageParts, startCloud, type Clock } from '../../src/renderer/shared/common/cloud.ts';
import { cycle, runCycle, type CycleParts } from '../../src/renderer/shared/common/cloud-cycle.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { answer, startCloudDouble } from '../helpers/cloud-double.ts';
import { testHost } from '../helpers/host.ts';

describe('the upload cycle against a real store, the real transport and the service double', async () => {
  const cloud = await startCloudDouble();
  after(() => cloud.close());
  const host = await testHost({}, undefined, { url: cloud.url, token: 'tok-secret-1', machine: 'till-7' });
  connectDb(host.api);
  App.config = config;
  const st = host.store;
  const reloads: number[] = [];
  // Both arrays are filled by the recorded parts below: one entry in reloads for each redraw, and
  // in pills the connected flag of each finished upload.
  const pills: boolean[] = [];
  // The page's own parts, with the redraw and the pill recorded.
  const parts: CycleParts = { ...pageParts, reload: () => void reloads.push(1), pill: (c) => void pills.push(c) };
  // Resolves to undefined when no cycle ran and to the service's verdict when one did; the tests
  // lean on that difference. The third argument of runCycle is left out, so a tick does not wait
  // for a running cycle.
  const tick = (force = false) => runCycle(force, parts);
  // A missing row reads as null and an erased value as an empty string, so the two can be told
  // apart in the password tests.
  const setting = (k: string) => st.get('SELECT v FROM settings WHERE k = ?', [k])?.v ?? null;
  // Writes rows straight into the store and leaves S untouched, so a change made here can reach
  // the cycle only through the database.
  const set = (values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) st.run('INSERT OR REPLACE INTO settings (k, v) VALUES (?, ?)', [k, v]);
  };
  const cloudLogs = () => st.all("SELECT user_id, text FROM logs WHERE kind = 'cloud' ORDER BY id");
  const price = () => st.get('SELECT price FROM products WHERE id = 3')!.price;

  // Gives each test one product, an enabled cloud and no user. cycle.busy is not reset, so a test
  // has to await every cycle it starts, or the next test's tick would find one running and return
  // undefined.
  beforeEach(() => {
    App.cloudEntitled = true;
    App.user = null;
    cycle.acks = [];
    cloud.online();
    // Emptied in place, because the double goes on appending to this same array.
    cloud.pushes.length = 0;
    reloads.length = pills.length = 0;
    st.run('DELETE FROM settings');
    st.run('DELETE FROM logs');
    st.run('DELETE FROM products');
    st.run("INSERT INTO products (id, name, price, stock) VALUES (3, 'أرز', 30, 10)");
    // S is one object shared by every module that imports it, so its keys are removed and refilled
    // rather than the object replaced.
    for (const k of Object.keys(S)) delete S[k];
    Object.assign(S, App.config.defaults, { currency: 'ر.س' });
    set({ cloud_enabled: '1', currency: 'ر.س' });
  });

  test('two commands, the second for a missing product: the first applied and logged without a user, both answered in one second push', async () => {
    // One reply is queued for two pushes: it brings the commands, and the push carrying their
    // answers falls back to plain acceptance.
    cloud.reply([
      answer.ok([
        { id: 'c1', type: 'set_price', payload: { id: 3, price: 27.5 } },
        { id: 'c2', type: 'set_active', payload: { id: 999, active: 0 } },
      ]),
    ]);
    assert.deepEqual(await tick(), { ok: true });
    assert.equal(price(), 27.5);
    assert.equal(cloud.pushes.length, 2);
    // The first push is the full report, the second holds the answers to the commands that the
    // first one brought back.
    const [full, acks] = cloud.pushes as [Record<string, any>, Record<string, unknown>];
    assert.deepEqual([full.action, full.token, full.machine, full.product, full.shop_name, full.currency], ['sync', 'tok-secret-1', 'till-7', 'market', 'TESMARO Market', 'ر.س']);
    assert.equal(full.daily.length, 14);
    assert.deepEqual(full.snapshot.catalog.map((p: { name: string }) => p.name), ['أرز']);
    assert.ok(!('done' in full) && !('mobile' in full), 'nothing waits and no mobile user is set');
    // A success is described in words with the price as money (27.5 becomes 27.50), a failure is a
    // fixed prefix plus the error's message. Each keeps the id of its command so the service can
    // match them.
    const done = [
      { id: 'c1', result: 'سعر «أرز» صار 27.50 ر.س' },
      { id: 'c2', result: 'تعذر: ' + NO_PRODUCT },
    ];
    assert.deepEqual(acks.done, done);
    assert.ok(!('daily' in acks) && !('snapshot' in acks), 'the second push carries only the answers');
    // Only the applied command c1 leaves a log row; the failed c2 is reported to the service but
    // not logged.
    assert.deepEqual(cloudLogs(), [{ user_id: null, text: 'نفّذ أمرًا من المتابعة: سعر «أرز» صار 27.50 ر.س' }]);
    // Two commands and two pushes still make one redraw and one pill update, since both belong to
    // the whole cycle.
    assert.deepEqual([reloads.length, pills], [1, [true]]);
    assert.match(String(setting('cloud_last')), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual(cycle.acks, []);
  });

  test('a signed-in user is named in the log; a command that fails alone changes nothing and redraws nothing', async () => {
    // The users table is not cleared between tests, hence the replace instead of a plain insert.
    st.run("INSERT OR REPLACE INTO users (id, name, username, pass, salt, role) VALUES (4, 'منى', 'mona', 'x', 'y', 'owner')");
    App.user = { id: 4, name: 'منى', role: 'owner', username: 'mona' };
    cloud.reply([answer.ok([{ id: 'x1', type: 'set_active', payload: { id: 3, active: false } }])]);
    assert.deepEqual(await tick(), { ok: true });
    assert.deepEqual(cloudLogs(), [{ user_id: 4, text: 'نفّذ أمرًا من المتابعة: إيقاف «أرز»' }]);
    cloud.reply([answer.ok([{ id: 'x2', type: 'wipe_all', payload: {} }])]);
    // Cleared so that the count below covers only the cycle whose single command fails.
    reloads.length = 0;
    assert.deepEqual(await tick(), { ok: true });
    // Compared as a whole object, so any extra field in the answering push, such as figures or a
    // snapshot, would fail here.
    assert.deepEqual(cloud.pushes.at(-1), { ...envelope(), done: [{ id: 'x2', result: 'تعذر: أمر غير مدعوم' }] });
    assert.equal(reloads.length, 0);
    assert.equal(cloudLogs().length, 1);
  });

  test('the second push fails: the answers wait and go out as done with the next full push, then are emptied', async () => {
    // The first reply brings two commands, one without a price; the second refuses the push that
    // carries their answers.
    cloud.reply([answer.ok([{ id: 'c1', type: 'set_price', payload: { id: 3, price: 9 } }, { id: 'c2', type: 'set_price', payload: { id: 3 } }]), answer.refuse('مشغول')]);
    // The result comes from the full push alone. A failed answering push does not turn the cycle
    // into a failure, it only leaves the answers in cycle.acks.
    assert.deepEqual(await tick(), { ok: true }, 'the cycle itself succeeded');
    const kept = [
      { id: 'c1', result: 'سعر «أرز» صار 9 ر.س' },
      { id: 'c2', result: 'تعذر: السعر المرسل غير صالح' },
    ];
    assert.deepEqual(cycle.acks, kept);
    // The next push fails too: they still wait.
    cloud.reply([answer.offline()]);
    assert.deepEqual(await tick(), { ok: false });
    // The same two answers are still there, neither lost nor doubled, and the pill shows no
    // connection.
    assert.deepEqual([cycle.acks, pills.at(-1)], [kept, false]);
    // Nothing is queued, so this full push is accepted and may take the waiting answers with it.
    await tick();
    const carried = cloud.pushes.at(-1)!;
    assert.deepEqual(carried.done, kept);
    assert.ok('snapshot' in carried, 'with the full payload');
    assert.deepEqual(cycle.acks, []);
    // With no answers left the done key is missing altogether, not sent as an empty list.
    await tick();
    assert.ok(!('done' in cloud.pushes.at(-1)!));
  });

  test('whatever the service answers: an HTTP error status with JSON is a reply like any other; a web page, a huge body or silence is no network', async () => {
    // Each case pairs a reply with the cycle's result. The HTTP status does not count, only the
    // JSON body: ok has to be exactly true, so 'yes' and an array both become a bare ok false,
    // while a message in a refusal is passed on.
    const cases: [ReturnType<typeof answer.ok>, unknown][] = [
      [answer.status(503, { ok: false, message: 'صيانة مجدولة' }), { ok: false, message: 'صيانة مجدولة' }],
      [answer.status(500, { ok: true }), { ok: true }],
      [answer.json({ ok: 'yes' }), { ok: false }],
      [answer.json([1, 2]), { ok: false }],
      [answer.html(), { ok: false }],
      [answer.huge(2_000_000), { ok: false }],
    ];
    for (const [given, result] of cases) {
      cloud.reply([given]);
      assert.deepEqual(await tick(), result, JSON.stringify(given));
    }
    // One pill update per case in the order above; only the status 500 reply with ok true counts
    // as connected.
    assert.deepEqual(pills, [false, true, false, false, false, false]);
  });

  test('a pending password goes with every push until one succeeds, then is erased; a newer one saved meanwhile stays', async () => {
    const sealed = await host.api.secret.protect('pass-1');
    assert.ok(!sealed.includes('pass-1'));
    set({ cloud_user: 'owner', cloud_pass_pending: sealed });
    // A refusal by the service and a dropped connection both have to leave the pending password in
    // place.
    cloud.reply([answer.refuse('الاشتراك منتهي'), answer.offline()]);
    assert.deepEqual(await tick(), { ok: false, message: 'الاشتراك منتهي' });
    assert.deepEqual(await tick(), { ok: false });
    assert.equal(setting('cloud_pass_pending'), sealed);
    await tick();
    assert.deepEqual(
      cloud.pushes.map((p) => p.mobile),
      [
        { user: 'owner', enabled: 1, pass: 'pass-1' },
        { user: 'owner', enabled: 1, pass: 'pass-1' },
      ],
      'the refused push and the accepted one (the reset one was never read)',
    );
    // Erasing means storing an empty string; the row itself remains.
    assert.equal(setting('cloud_pass_pending'), '');
    await tick();
    assert.deepEqual(cloud.pushes.at(-1)!.mobile, { user: 'owner', enabled: 1 });

    // While the push is on its way the owner saves another password: it stays pending for the next push.
    set({ cloud_pass_pending: await host.api.secret.protect('pass-2') });
    const newer = await host.api.secret.protect('pass-3');
    // The reply function runs while the push is in flight, which is the moment to save a newer
    // password. It tests for pass-2 so that a push carrying another password would not save pass-3
    // again.
    cloud.reply((body) => {
      if ((body.mobile as { pass?: string }).pass === 'pass-2') set({ cloud_pass_pending: newer });
      return { ok: true };
    });
    await tick();
    // Success covers only the password that was sent. Erasing the setting without comparing it
    // with the sent value would lose pass-3 here.
    assert.equal(setting('cloud_pass_pending'), newer);
    await tick();
    assert.deepEqual(cloud.pushes.at(-1)!.mobile, { user: 'owner', enabled: 1, pass: 'pass-3' });
    assert.equal(setting('cloud_pass_pending'), '');
  });

  test('a pending password sealed with another key is no password: erased, and the push goes without it', async () => {
    // Sealed with a random 32-byte key, so the host cannot open it with its own.
    set({ cloud_user: 'owner', cloud_pass_pending: sealWith(randomBytes(32), 'old-pass') });
    // The unreadable value must not block uploads: the cycle succeeds and the mobile part simply
    // has no pass.
    assert.deepEqual(await tick(), { ok: true });
    assert.deepEqual(cloud.pushes[0]!.mobile, { user: 'owner', enabled: 1 });
    assert.equal(setting('cloud_pass_pending'), '');
  });

  test('switched off: a forced cycle says enabled 0, the timers\' cycles send nothing; not available, nothing runs at all', async () => {
    set({ cloud_enabled: '0', cloud_user: 'owner' });
    // Force gets past the switch, so the service learns that the follow-up is off.
    assert.deepEqual(await tick(true), { ok: true });
    assert.deepEqual(cloud.pushes.map((p) => p.mobile), [{ user: 'owner', enabled: 0 }]);
    assert.equal(await tick(), undefined);
    assert.equal(await tick(), undefined);
    assert.equal(cloud.pushes.length, 1);
    set({ cloud_enabled: '1' });
    // Missing entitlement outranks force, even with the cloud switched on.
    App.cloudEntitled = false;
    assert.equal(await tick(true), undefined);
    assert.equal(cloud.pushes.length, 1);
  });

  test('one cycle at a time; a failure reading the figures fails the cycle and frees it for the next', async () => {
    cloud.reply((_body) => answer.ok());
    // Not awaited on purpose, so the next tick meets a cycle still under way.
    const first = tick();
    assert.equal(await tick(), undefined, "a timer's tick meeting a running one does nothing");
    assert.deepEqual(await first, { ok: true });
    assert.equal(cloud.pushes.length, 1);
    const broken: CycleParts = { ...parts, data: () => Promise.reject(new Error('قاعدة البيانات مشغولة')) };
    // An error while gathering data reaches the caller as a rejection, unlike a network failure,
    // which resolves to ok false.
    await assert.rejects(runCycle(false, broken), { message: 'قاعدة البيانات مشغولة' });
    // If the flag stayed set after a throw, every later cycle would be turned away as already
    // running.
    assert.equal(cycle.busy, false);
    assert.deepEqual(await tick(), { ok: true });
  });

  test('the token reaches the service alone: not the log, not the settings, not errors.log', async () => {
    cloud.reply([answer.ok([{ id: 'c1', type: 'set_offer', payload: { id: 3, price: 5 } }])]);
    await tick();
    // Whole rows are serialised, so the token would be found in any column.
    const everything = JSON.stringify([st.all('SELECT * FROM logs'), st.all('SELECT * FROM settings')]);
    assert.ok(!everything.includes('tok-secret-1'));
    const { existsSync, readFileSync } = await import('node:fs');
    // The error log may not exist at all when nothing was written to it, which passes as well.
    assert.ok(!existsSync(host.errorLog) || !readFileSync(host.errorLog, 'utf8').includes('tok-secret-1'));
  });

  test('the save\'s cycle that meets a running one runs after it, on the settings saved meanwhile; "رفع الآن" and a timer\'s tick do not', async () => {
    set({ cloud_user: 'owner' });
    // The promise executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value until then.
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    // Holds the first upload at the gate, which keeps its cycle running until open is called.
    const slow: CycleParts = { ...parts, push: async (payload) => (await gate, parts.push(payload)) };
    const first = runCycle(false, slow);
    // The follow-up switched off and saved while that upload is on its way.
    set({ cloud_enabled: '0' });
    // The third argument makes this call wait its turn and then run, where the two ticks below
    // return undefined straight away.
    const forced = runCycle(true, parts, true);
    assert.equal(await tick(), undefined);
    assert.equal(await tick(true), undefined, 'a forced cycle that does not wait does nothing');
    open();
    assert.deepEqual(await first, { ok: true });
    assert.deepEqual(await forced, { ok: true });
    // Exactly two pushes in this order: the held one with the old setting, then the waiting one
    // with the setting saved meanwhile.
    assert.deepEqual(
      cloud.pushes.map((p) => (p as { mobile?: unknown }).mobile),
      [{ user: 'owner', enabled: 1 }, { user: 'owner', enabled: 0 }],
      'the service hears that it was switched off',
    );
  });

  test('the timers: the first cycle 12 s after the start, then one every 180 s', async () => {
    const clock = testClock();
    const sent: unknown[] = [];
    // startCloud takes only a clock, so push is swapped on the shared pageParts object and has to
    // be put back in the finally block.
    const push = pageParts.push;
    pageParts.push = async (payload) => (sent.push(payload), { ok: true });
    // The test clock fires callbacks synchronously but a cycle goes on asynchronously. This lets
    // the event loop turn until the cycle is free, at most 500 times, so a stuck one fails an
    // assertion instead of hanging.
    const settle = async () => {
      for (let i = 0; i < 500 && cycle.busy; i++) await new Promise((r) => setImmediate(r));
    };
    try {
      startCloud(clock);
      clock.tick(11_999);
      assert.equal(sent.length, 0);
      clock.tick(1);
      await settle();
      assert.equal(sent.length, 1);
      // Moves the clock from 12,000 to 179,999, one millisecond before the repeating timer. It
      // counts from the start, not from the first cycle.
      clock.tick(180_000 - 12_000 - 1);
      await settle();
      assert.equal(sent.length, 1);
      clock.tick(1);
      await settle();
      assert.equal(sent.length, 2);
      // Started again later: the earlier repeating timer (due at 360 s) no longer runs.
      clock.tick(50_000);
      // The clock stands at 230,000, so the new first cycle is due at 242,000 and the new
      // repeating one at 410,000.
      startCloud(clock);
      clock.tick(12_000);
      await settle();
      assert.equal(sent.length, 3);
      // Now 372,000, past the 360,000 at which the replaced timer would have fired.
      clock.tick(130_000);
      await settle();
      assert.equal(sent.length, 3);
      // Reaches 410,000, which is 230,000 plus 180,000.
      clock.tick(38_000);
      await settle();
      assert.equal(sent.length, 4);
    } finally {
      startCloud(clock); // and left stopped: the test clock never moves again
      pageParts.push = push;
    }
  });

  // The fields shared by every push, and the whole of one that carries only answers besides done.
  // Tests read it when they run, after the describe body has reached this line.
  const envelope = () => ({ action: 'sync', token: 'tok-secret-1', machine: 'till-7', product: 'market', version: '1.1.0' });
});

/** A clock that moves only when told to, for the timers of the cycle. */
function testClock(): Clock & { tick(ms: number): void } {
  let now = 0;
  // Ids count up from 1 and are not reused, so clearing an old id cannot remove a newer timer.
  let next = 1;
  // every is 0 for a one-shot timer and otherwise the interval in milliseconds.
  const timers = new Map<number, { at: number; every: number; fn: () => void }>();
  return {
    setTimeout: (fn, ms) => (timers.set(next, { at: now + ms, every: 0, fn }), next++),
    setInterval: (fn, ms) => (timers.set(next, { at: now + ms, every: ms, fn }), next++),
    clearTimeout: (id) => void timers.delete(id as number),
    clearInterval: (id) => void timers.delete(id as number),
    // Runs all timers due within the span in order of time. With an interval of 180,000 set at 0,
    // tick(360_000) calls it twice, at 180,000 and at 360,000.
    tick(ms) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh on each pass, because a callback may add or clear timers. The sort is
        // stable, so timers due at the same moment run in the order they were set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        // The clock stands at the due time during the callback, so a timer set inside it counts
        // from there and not from the end of the span.
        now = t.at;
        // Rescheduled or removed before the callback runs, so a callback that clears its own timer
        // has the last word.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
      }
      now = end;
    },
  };
}
