/*
 * Drives the toolkit's global UI object inside a real browser page and checks what it builds,
 * closes, focuses and returns. A single program and a single page are started up front and shared,
 * so the tests run against state left by earlier ones, and many begin with reset to clear it.
 * Callbacks given to page.evaluate run in the page, while key presses, clicks and assertions come
 * from Node. Timers are stepped by hand through page.clock, which lets the delayed focus and the
 * life of a toast be checked at exact moments. The order matters near the end: one test empties
 * the body, and the last reloads the page before taking its screenshots.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Toolkit } from '../../src/renderer/shared/ui/index.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';

/**
 * Declared for the type checker only. The object exists in the page, so UI can be used inside
 * evaluate callbacks and would be undefined in Node.
 */
declare const UI: Toolkit;
const root = path.resolve(import.meta.dirname, '..', '..');

describe('toolkit in the browser', async () => {
  const program = await startProgram();
  // With the clock paused, anything the toolkit delays by a timer waits for clock.runFor. A test
  // that expects such an effect has to advance the time itself.
  const page: Page = await openPage(program.address, { pausedClock: true });
  // Clears only dialogs and the toast container. Elements that a test appends to the body, or
  // values it sets on window, survive this, so such a test removes its own elements. The container
  // may not exist yet, hence the optional call.
  const reset = () => page.evaluate(() => (UI.closeAll(), document.getElementById('toasts')?.remove()));
  // Counts at once without waiting, so a dialog that appears asynchronously needs a waitFor before
  // this.
  const dialogs = () => page.locator('.modal').count();

  test('elements: skipped children, flattened lists, attribute rules', async () => {
    const got = await page.evaluate(() => {
      let clicked = 0;
      // The children show which values count. null and false give nothing, while '' still makes an
      // empty text node and 0 is printed. With the nested list flattened, that leaves '', two
      // letters and '0': four nodes whose text is the two letters and 0.
      const el = UI.h('div', { class: 'a b', style: { color: 'red' }, title: 'ت', hidden: false, 'data-x': true, onclick: () => clicked++ }, null, '', false, ['أ', ['ب']], 0);
      el.click();
      // An empty string for disabled leaves the box enabled, unlike plain HTML, where the bare
      // presence of the attribute disables it. Likewise 0 and 1 serve as false and true for
      // checked.
      const box = UI.h('input', { type: 'checkbox', checked: 0, disabled: '' });
      const on = UI.h('input', { type: 'checkbox', checked: 1, value: 'v' });
      // The icon is put in the document for a moment because a detached element has no computed
      // display to read.
      return {
        text: el.textContent, nodes: el.childNodes.length, cls: el.className, color: el.style.color, clicked,
        attrs: [el.getAttribute('title'), el.hasAttribute('hidden'), el.getAttribute('data-x')],
        box: [box.checked, box.disabled, on.checked, on.value],
        html: UI.h('p', { html: '<b>x</b>' }).innerHTML,
        esc: UI.esc(`<a href="x">'&'</a>`), empty: UI.esc(null),
        icon: [UI.icon('cart').includes('stroke-width="1.9"'), UI.icon('nope').includes('<path'), (() => { const i = UI.ic('home'); document.body.append(i); const d = getComputedStyle(i).display; i.remove(); return d; })()],
      };
    });
    assert.deepEqual(got, {
      text: 'أب0', nodes: 4, cls: 'a b', color: 'red', clicked: 1,
      attrs: ['ت', false, ''],
      box: [false, false, true, 'v'],
      html: '<b>x</b>',
      esc: '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;', empty: '',
      icon: [true, false, 'contents'],
    });
  });

  test('Escape closes only the top dialog; the backdrop closes all but sticky ones', async () => {
    await reset();
    await page.evaluate(() => {
      // The sticky dialog is opened first, so that once Escape has removed the one above it, the
      // backdrop press below meets the sticky one alone.
      UI.modal({ title: 'الأول', sticky: true, body: UI.h('input', { class: 'scan-here', autofocus: true }) });
      UI.modal({ title: 'الثاني' });
    });
    assert.equal(await dialogs(), 2);
    await page.keyboard.press('Escape');
    assert.equal(await dialogs(), 1);
    assert.equal(await page.locator('.modal h3').textContent(), 'الأول');
    await page.locator('.scan-here').focus();
    // The point near the corner of the window lies outside the dialog box, so the press lands on
    // the backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await dialogs(), 1, 'a sticky dialog stays');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'scan-here', 'and its field keeps the focus');
    // Sticky guards against the backdrop only; Escape still closes the dialog.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => UI.anyModal()), false);
  });

  test('closing gives the focus back to the opener, or to the page\'s view when the opener is gone', async () => {
    await reset();
    await page.evaluate(() => {
      const view = document.createElement('section');
      view.id = 'view';
      // A section can't take focus by default; a tabIndex of -1 lets script focus it without
      // adding it to the Tab order.
      view.tabIndex = -1;
      const opener = document.createElement('button');
      opener.id = 'opener';
      view.append(opener);
      document.body.append(view);
      // The opener must hold the focus before the dialog opens, as that is the element the focus
      // should return to.
      opener.focus();
      UI.modal({ title: 'حوار' });
    });
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'opener');
    // Closed by a press on its backdrop, the same.
    await page.evaluate(() => UI.modal({ title: 'حوار' }));
    await page.mouse.click(5, 5);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'opener', 'the press does not take the focus to the document');
    await page.evaluate(() => {
      UI.modal({ title: 'حوار' });
      // Removed while the dialog is open, so on closing there is no opener left to focus and the
      // view has to stand in.
      document.getElementById('opener')!.remove();
    });
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'view', 'not the top of the document');
    await page.evaluate(() => document.getElementById('view')!.remove());
  });

  test('a dialog holding work asks before Escape closes it; without work it closes at once', async () => {
    await reset();
    await page.evaluate(() => {
      // The flag lives on window because the dialog's callback runs in the page and can't see
      // variables of the Node side.
      const w = window as any;
      w.held = 1;
      UI.modal({ title: 'فاتورة', escapeQuestion: () => (w.held ? 'إغلاق الفاتورة؟' : null) });
    });
    const question = page.locator('.modal', { hasText: 'إغلاق الفاتورة؟' });
    await page.keyboard.press('Escape');
    // The question is itself a dialog on top of the first. Waiting for it ensures that the next
    // Escape answers the question rather than reaching the dialog below.
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    assert.equal(await dialogs(), 1, 'Escape on the question keeps the dialog');
    await page.keyboard.press('Escape');
    // Confirming closes both the question and the dialog that raised it, so no dialog is left
    // afterwards.
    await question.locator('.modal-foot button', { hasText: 'إغلاق' }).click();
    assert.equal(await page.evaluate(() => UI.anyModal()), false, 'confirmed, it closes');
    await page.evaluate(() => {
      (window as any).held = 0;
      UI.modal({ title: 'فاتورة', escapeQuestion: () => ((window as any).held ? 'إغلاق الفاتورة؟' : null) });
    });
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => UI.anyModal()), false, 'nothing held: closed at once');
  });

  test('an action that raises keeps the dialog open, buttons enabled, with a red toast for 5.2 s', async () => {
    await reset();
    await page.evaluate(() => {
      let tries = 0;
      UI.modal({
        title: 'حفظ',
        actions: [
          { label: 'حفظ', primary: true, onClick: async () => { tries++; if (tries === 1) throw new Error('الكمية غير متوفرة.'); return false; } },
          { label: 'إغلاق', kind: 'ghost' },
        ],
      });
    });
    await page.click('.modal-foot .primary');
    // The handler is async, so its error shows up after the click has returned; the toast is the
    // sign that it was handled.
    await page.locator('.toast.err').waitFor();
    assert.equal(await page.locator('.toast.err .msg').textContent(), 'الكمية غير متوفرة.');
    assert.equal(await dialogs(), 1);
    assert.deepEqual(await page.locator('.modal-foot button').evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled)), [false, false]);
    // The second try returns false instead of throwing: the dialog stays open, and no new error
    // toast restarts the timing measured below.
    await page.click('.modal-foot .primary');
    assert.equal(await dialogs(), 1, 'answering false keeps it open');
    await page.clock.runFor(5100);
    assert.equal(await page.locator('.toast.err').count(), 1);
    // The two steps bracket the 5.2 s life: the toast is still there after 5100 ms and gone by
    // 5550 ms.
    await page.clock.runFor(450);
    assert.equal(await page.locator('.toast.err').count(), 0);
    await page.click('.modal-foot .ghost');
    assert.equal(await dialogs(), 0, 'an action without a handler closes');
  });

  test('Enter presses the enabled primary button, not inside a table, not in a drop-down', async () => {
    await reset();
    await page.evaluate(() => {
      (window as any).presses = 0;
      const f = UI.form([{ k: 'name', label: 'الاسم' }, { k: 'kind', label: 'النوع', type: 'select', options: [['a', 'أ']] }]);
      const inTable = UI.h('table', null, UI.h('tr', null, UI.h('td', null, UI.h('input', { id: 'in-table' }))));
      // The handler counts the press and returns false, which keeps the same dialog open for the
      // presses that follow.
      UI.modal({ title: 'x', body: [f.el, inTable], actions: [{ label: 'موافق', primary: true, onClick: () => ((window as any).presses++, false) }] });
    });
    // Runs the timer that moves the focus into the first field; before it, Enter would not be
    // pressed inside a field.
    await page.clock.runFor(40);
    const presses = () => page.evaluate(() => (window as any).presses as number);
    await page.keyboard.press('Enter');
    assert.equal(await presses(), 1, 'the focused first field');
    await page.focus('#in-table');
    // Neither this Enter nor the one in the drop-down may reach the primary button, so the count
    // stays at 1.
    await page.keyboard.press('Enter');
    await page.focus('#f-kind');
    await page.keyboard.press('Enter');
    assert.equal(await presses(), 1);
    // Back in a field where Enter worked before, the disabled button alone must now stop it.
    await page.evaluate(() => ((document.querySelector('.modal-foot .primary') as HTMLButtonElement).disabled = true));
    await page.focus('#f-name');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    assert.equal(await presses(), 1);
  });

  test('focus goes to the marked field, else the first editable one, its text selected, number fields too', async () => {
    await reset();
    await page.evaluate(() => {
      // The check box comes first but is passed over, so the focus lands on the code field with
      // all three characters of 628 selected.
      const f = UI.form([{ k: 'ok', label: 'موافق', type: 'check' }, { k: 'code', label: 'الكود', value: '628', dir: 'ltr' }, { k: 'qty', label: 'الكمية', type: 'number', value: 3 }]);
      UI.modal({ title: 'x', body: f.el });
    });
    // Focus moves in two steps: to the dialog at once, then to a field when the timer fires.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'modal', 'the dialog itself until then');
    await page.clock.runFor(35);
    assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionEnd! - (document.activeElement as HTMLInputElement).selectionStart!]), ['f-code', 3]);
    await reset();
    await page.evaluate(() => {
      const f = UI.form([{ k: 'code', label: 'الكود' }, { k: 'qty', label: 'الكمية', type: 'number', value: 3, autofocus: true }]);
      UI.modal({ title: 'x', body: f.el });
    });
    await page.clock.runFor(35);
    // A native number input reports null for its selection bounds, which would subtract to 0.
    // Getting 1 for the value 3 shows that the toolkit's number field does expose its selection.
    assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionEnd! - (document.activeElement as HTMLInputElement).selectionStart!]), ['f-qty', 1]);
  });

  test('forms: initial values, reading and the three checks', async () => {
    await reset();
    const got = await page.evaluate(() => {
      // The second argument fills fields by their k. A null there gives way to the field's own
      // value, so fav starts checked from '1', and the number 5 selects the unit option and reads
      // back as the string '5'.
      const f = UI.form(
        [
          { k: 'name', label: 'الاسم', required: true },
          { k: 'qty', label: 'الكمية', type: 'number', required: true, min: 1, max: 100 },
          { k: 'digits', label: 'عدد الأرقام', type: 'number', min: 3, max: 7, step: 1 },
          { k: 'cost', label: 'التكلفة', type: 'number', nullable: true },
          { k: 'unit', label: 'الوحدة', type: 'select', options: [['piece', 'قطعة'], [5, 'كجم']] },
          { k: 'fav', label: 'مفضل', type: 'check', value: '1' },
          { k: 'sec', label: 'قسم', type: 'section' },
          { k: 'note', label: 'ملاحظة', type: 'textarea' },
        ],
        { name: '  خبز ', unit: 5, fav: null },
      );
      // The form must be in the document, since a failed check moves the focus to the offending
      // field and a detached element can't take it.
      document.body.append(f.el);
      const attempt = () => { try { f.check(); return 'ok'; } catch (e) { return `${(e as Error).message} @ ${document.activeElement?.id}`; } };
      // The name passes, with its spaces trimmed, so the first complaint is about the empty
      // required quantity.
      const first = attempt();
      // An Arabic decimal separator followed by an Arabic-Indic five, with no leading digit: it
      // reads as 0.5, which is below the minimum of 1.
      f.inputs.qty!.value = '\u066B\u0665';
      const second = attempt();
      f.inputs.qty!.value = '١٠١';
      const third = attempt();
      // The comma also counts as a decimal mark, so the quantity becomes 12.5 and passes. The
      // check then reaches digits, where 4.5 is within 3 to 7 but breaks the step of 1.
      f.inputs.qty!.value = '١٢,٥';
      f.inputs.digits!.value = '4.5';
      const fourth = attempt();
      f.inputs.digits!.value = '٥';
      // Now every field passes and check returns the values. The empty nullable cost becomes null,
      // the empty note stays '', and the section heading contributes no key.
      const values = f.check();
      (f.inputs.fav as HTMLInputElement).checked = false;
      const after = f.values();
      f.el.remove();
      return { first, second, third, fourth, values, fav: after.fav, star: f.el.querySelectorAll('.req').length };
    });
    assert.deepEqual(got, {
      first: 'يُرجى إدخال: الكمية @ f-qty',
      second: 'الكمية: القيمة لا تقل عن 1 @ f-qty',
      third: 'الكمية: القيمة لا تزيد عن 100 @ f-qty',
      fourth: 'عدد الأرقام: اكتب عددًا صحيحًا بلا كسور @ f-digits',
      values: { name: 'خبز', qty: 12.5, digits: 5, cost: null, unit: '5', fav: 1, note: '' },
      fav: 0,
      star: 2,
    });
  });

  test('tables: "0" for 0, "—" for empty, an empty state, clickable rows but not their buttons', async () => {
    await reset();
    const got = await page.evaluate(() => {
      const rows = [{ id: 1, name: '', qty: 0 }, { id: 2, name: 'حليب', qty: null }];
      const clicked: number[] = [];
      const t = UI.table(
        [{ label: 'الاسم', k: 'name' }, { label: 'الكمية', k: 'qty', num: true }, { label: '', cls: 'act', render: (r) => UI.h('button', null, 'حذف ' + r.id) }],
        rows,
        { onRow: (r) => clicked.push(r.id), foot: ['المجموع', { v: 0, num: true }, ''] },
      );
      document.body.append(t);
      (t.querySelector('tbody tr') as HTMLElement).click();
      // This click bubbles up through the second row, yet onRow must not run for it; clicked
      // therefore holds only the 1 from the first row.
      (t.querySelector('tbody tr:nth-child(2) button') as HTMLElement).click();
      const cells = Array.from(t.querySelectorAll('tbody td')).map((td) => td.textContent);
      const foot = Array.from(t.querySelectorAll('tfoot td')).map((td) => td.textContent);
      t.remove();
      // With no rows, the whole text is the empty-state message, so even the column label x is
      // left out.
      const empty = UI.table([{ label: 'x', k: 'x' }], [], {});
      return { cells, foot, clicked, empty: empty.textContent, badge: UI.badge('نفد', 'bad').className };
    });
    assert.deepEqual(got, {
      cells: ['—', '0', 'حذف 1', 'حليب', '—', 'حذف 2'],
      foot: ['المجموع', '0', '—'],
      clicked: [1],
      empty: 'لا توجد بيانات.',
      badge: 'badge bad',
    });
  });

  test('ask answers true only for its confirming button', async () => {
    await reset();
    const answers: boolean[] = [];
    for (const how of ['ok', 'escape', 'cancel', 'x']) {
      // Deliberately not awaited here: the promise settles only once the dialog is answered, and
      // the answer comes from the gestures below.
      const answer = page.evaluate(() => UI.ask('حذف الصنف؟', { danger: true, ok: 'حذف' }));
      await page.locator('.modal').waitFor();
      if (how === 'ok') await page.click('.modal-foot .bad');
      if (how === 'escape') await page.keyboard.press('Escape');
      if (how === 'cancel') await page.click('.modal-foot .ghost');
      if (how === 'x') await page.click('.modal-head .x');
      // Awaiting the answer before the next round keeps two questions from being open together.
      answers.push(await answer);
    }
    assert.deepEqual(answers, [true, false, false, false]);
  });

  test('toasts come back after the page is redrawn; beep plays its two tones and fails silently', async () => {
    const got = await page.evaluate(() => {
      // Throws away the toast container along with everything else, so toast has to build a new
      // one for the message to be found.
      document.body.replaceChildren();
      UI.toast('تم الحفظ', 'ok');
      const ok = document.querySelectorAll('#toasts .toast.ok').length;
      const calls: unknown[] = [];
      // Stands in for an audio parameter and records each call. Times are rounded to three
      // decimals so that floating-point sums compare exactly.
      class Param { setValueAtTime(v: number, t: number) { calls.push(['set', v, +t.toFixed(3)]); } exponentialRampToValueAtTime(v: number, t: number) { calls.push(['ramp', v, +t.toFixed(3)]); } }
      class FakeAudio {
        currentTime = 1; state = 'running'; destination = {};
        /**
         * connect hands back its target so that calls can be chained, and start notes the
         * frequency held at that moment, whenever it was set.
         */
        createOscillator() { const frequency = { value: 0 }; return { type: '', frequency, connect: (g: unknown) => g, start: (t: number) => calls.push(['start', frequency.value, +t.toFixed(3)]), stop: (t: number) => calls.push(['stop', +t.toFixed(3)]) }; }
        createGain() { return { gain: new Param(), connect: () => ({}) }; }
      }
      (window as any).AudioContext = FakeAudio;
      UI.beep(2);
      return { ok, starts: calls.filter((c) => (c as unknown[])[0] === 'start'), first: calls.slice(0, 4) };
    });
    assert.equal(got.ok, 1);
    // The fake clock stands at 1, so the first tone starts 0.01 s later. The second follows after
    // 0.26 s, and the repeat of the pair begins 0.77 s after the first: 1.01 + 0.77 = 1.78.
    assert.deepEqual(got.starts, [['start', 880, 1.01], ['start', 1175, 1.27], ['start', 880, 1.78], ['start', 1175, 2.04]]);
    // The gain rises to 0.35 in 20 ms and fades by 1.23. It starts and ends at 0.0001 because an
    // exponential ramp can't go to or from zero.
    assert.deepEqual(got.first, [['set', 0.0001, 1.01], ['ramp', 0.35, 1.03], ['ramp', 0.0001, 1.23], ['start', 880, 1.01]]);
  });

  test('a sample dialog and form in both looks, saved for review', async () => {
    const out = path.join(root, 'test-results');
    mkdirSync(out, { recursive: true });
    // Brings back the page that the previous test emptied and drops its fake AudioContext; the
    // wait below holds until the page has drawn itself again.
    await page.reload();
    await page.locator('#version').waitFor();
    for (const theme of ['light', 'dark']) {
      // The theme is passed as an argument because the callback is sent to the page as source and
      // can't close over the loop variable.
      await page.evaluate((t) => {
        UI.closeAll();
        document.documentElement.dataset.theme = t;
        const f = UI.form([
          { k: 'name', label: 'اسم الصنف', required: true, value: 'حليب طازج ١ لتر', full: true },
          { k: 'price', label: 'سعر البيع', type: 'number', value: 12.5, mono: true },
          { k: 'unit', label: 'الوحدة', type: 'select', options: [['piece', 'قطعة'], ['kg', 'كيلوجرام']] },
          { k: 'fav', label: 'يظهر في الأصناف السريعة', type: 'check', value: 1 },
          { k: 'note', label: 'ملاحظة', type: 'textarea', hint: 'تظهر في قائمة الأصناف فقط' },
        ]);
        UI.modal({ title: 'صنف جديد', icon: 'box', body: [f.el, UI.table([{ label: 'الفرع', k: 'b' }, { label: 'المخزون', k: 's', num: true }], [{ b: 'الرئيسي', s: 24 }, { b: 'المستودع', s: 0 }])], actions: [{ label: 'حفظ', icon: 'check', primary: true }, 'sp', { label: 'إلغاء', kind: 'ghost' }] });
        UI.toast('تم حفظ الصنف', 'ok');
      }, theme);
      await page.clock.runFor(40);
      // Holds the screenshot until pending fonts have loaded, so the text isn't captured in a
      // fallback face.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(out, `toolkit-${theme}.png`) });
    }
    // The Arabic sample word makes the check consider the faces that cover those letters, not just
    // the Latin ones.
    const face = await page.evaluate(() => document.fonts.check('16px "IBM Plex Sans Arabic"', 'اسم'));
    assert.equal(face, true, 'the shipped face is loaded');
  });
});
