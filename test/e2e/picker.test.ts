/*
 * Drives the product picker and the quantity prompt in a browser whose clock stands still, so the
 * search delay is stepped through exactly. The picker is mounted alone in an emptied page, and its
 * callbacks write to lists on the window that the tests read back. The tests share that one picker
 * and run in order: the arrow test starts with the list the search test left open, and the beep
 * count is never reset.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';

describe('product picker and quantity prompt in the browser', async () => {
  const program = await startProgram();
  // With the clock paused, page timers fire when runFor moves the time. A test that forgets to
  // move it waits for a list that never opens.
  const page = await openPage(program.address, { pausedClock: true });
  await page.evaluate(async () => {
    const w = window as any;
    await w.api.db.run(
      `INSERT INTO products (name, barcode, plu, unit, price, stock) VALUES
       ('حليب طازج', '6281000000024', NULL, 'piece', 6.5, 10),
       ('حليب مجفف', '6281000000031', NULL, 'piece', 20, 0),
       ('لبن حليب', '6281000000048', NULL, 'piece', 4, 3),
       ('جبنة بيضاء', '6281000000055', '777', 'kg', 30, 2.5)`,
    );
    // The alert tone is counted, not played.
    w.tones = 0;
    w.AudioContext = class {
      currentTime = 0; state = 'running'; destination = {};
      /**
       * connect hands back the node it was given, so chained connections work as on a real
       * oscillator, and each start adds one to the count.
       */
      createOscillator() { return { type: '', frequency: { value: 0 }, connect: (g: unknown) => g, start: () => w.tones++, stop() {} }; }
      createGain() { return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: () => ({}) }; }
    };
    w.picked = [];
    w.missing = [];
    // A pick without a multiplier is stored as null, because the strict comparison tells undefined
    // and null apart.
    const picker = w.selling.productPicker((p: any, qty?: number) => w.picked.push([p.name, qty ?? null]), { onMissing: (t: string) => w.missing.push(t) });
    document.body.replaceChildren(picker.el);
    picker.input.focus();
  });
  const input = page.locator('.picker-input');
  const list = page.locator('.picker-list');
  // splice(0) empties the list as it reads it, so each check sees just the picks made since the
  // last one.
  const picked = () => page.evaluate(() => (window as any).picked.splice(0));
  // Clears the field, then types key by key, so the picker gets an input event for each character
  // as from a keyboard.
  const type = async (text: string) => {
    await input.fill('');
    await input.pressSequentially(text);
  };

  test('the search waits 140 ms after typing and skips short texts and scanned codes', async () => {
    await type('ح');
    await page.clock.runFor(500);
    assert.equal(await list.isHidden(), true, 'one character');
    // These digits begin the stored barcodes, so a search would have found rows; the list stays
    // hidden because the text is taken for a code.
    await type('6281000');
    await page.clock.runFor(500);
    assert.equal(await list.isHidden(), true, 'six digits or more');
    await type('حليب');
    await page.clock.runFor(130);
    assert.equal(await list.isHidden(), true, 'not before 140 ms');
    // 130 + 20 = 150 ms, past the 140 ms mark.
    await page.clock.runFor(20);
    await page.locator('.picker-row').first().waitFor();
    assert.deepEqual(await page.locator('.picker-name').allTextContents(), ['حليب طازج', 'حليب مجفف', 'لبن حليب']);
    assert.equal(await page.locator('.picker-row.on .picker-name').textContent(), 'حليب طازج');
    assert.deepEqual(await page.locator('.picker-stock.out').allTextContents(), ['المتاح 0']);
  });

  test('arrows wrap; Enter takes the highlighted row, but a 6+ digit text is looked up', async () => {
    // The first of three rows is lit. Up wraps to the third, Down wraps back to the first, and
    // Down again lands on the second, which can be picked although its stock is 0.
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.locator('.picker-row.on .picker-name').textContent(), 'لبن حليب');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.deepEqual(await picked(), [['حليب مجفف', null]]);
    assert.equal(await input.inputValue(), '');
    assert.equal(await list.isHidden(), true);

    await type('حليب');
    await page.clock.runFor(150);
    await page.locator('.picker-row').first().waitFor();
    // The open list still has its first row lit, so a pick of that row instead of the scanned
    // product would show here.
    await input.fill('6281000000048');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).picked.length > 0);
    assert.deepEqual(await picked(), [['لبن حليب', null]], 'the code, not the highlighted row');
  });

  test('multipliers with a barcode and with a single search hit; zero counts as none', async () => {
    // The cases cover the signs *, × and x with or without spaces, Arabic digits, and a point,
    // Arabic separator or comma for decimals. '2 × طازج' works by name because one product alone
    // contains that word, and 777 is a PLU found without being a barcode.
    for (const [text, want] of [['3*6281000000024', ['حليب طازج', 3]], ['2 × طازج', ['حليب طازج', 2]], ['0.5x777', ['جبنة بيضاء', 0.5]], ['٢*6281000000024', ['حليب طازج', 2]], ['١٫٥ x 777', ['جبنة بيضاء', 1.5]], ['1,5*777', ['جبنة بيضاء', 1.5]], ['0*6281000000024', ['حليب طازج', null]], ['777', ['جبنة بيضاء', null]]] as const) {
      await input.fill(text);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as any).picked.length > 0);
      assert.deepEqual(await picked(), [want], text);
    }
  });

  test('a mouse press chooses a row; Escape empties the field', async () => {
    await type('جبنة');
    await page.clock.runFor(150);
    await page.locator('.picker-row').first().waitFor();
    // Just the press is sent, with no release or click, so the choice must happen on mousedown,
    // which comes before the field would lose the focus.
    await page.locator('.picker-row').first().dispatchEvent('mousedown');
    assert.deepEqual(await picked(), [['جبنة بيضاء', null]]);
    await type('حليب');
    await page.keyboard.press('Escape');
    // 200 ms is longer than the search delay, so a search still pending would have opened the list
    // by now.
    await page.clock.runFor(200);
    assert.equal(await input.inputValue(), '');
    assert.equal(await list.isHidden(), true, 'the pending search was cancelled');
  });

  test('nothing found: the line, one beep and onMissing with the text', async () => {
    await input.fill('2*سكر نبات');
    await page.keyboard.press('Enter');
    await page.locator('.picker-empty').waitFor();
    assert.equal(await page.locator('.picker-empty').textContent(), 'لا يوجد صنف بهذا الاسم أو الباركود.');
    await page.waitForFunction(() => (window as any).missing.length > 0);
    // The text arrives without its '2*'. Two tones in total also show that the earlier tests made
    // no beep.
    assert.deepEqual(await page.evaluate(() => [(window as any).missing, (window as any).tones]), [['سكر نبات'], 2], 'one beep is two tones');
    assert.equal(await page.locator('.picker.no-enter').count(), 1);
  });

  test('the quantity prompt: a weight, refused empty; a count starting at 1; nothing when closed', async () => {
    // The returned promise is kept rather than awaited at the call, since it settles when the
    // dialog closes and the test must work the dialog first. A closed prompt gives undefined,
    // turned into null here.
    const ask = (name: string) => page.evaluate(async (n) => {
      const w = window as any;
      const p = await w.api.db.get('SELECT * FROM products WHERE name = ?', [n]);
      return w.selling.askQty(p).then((q: number | undefined) => q ?? null);
    }, name);
    const weight = ask('جبنة بيضاء');
    await page.locator('.modal').waitFor();
    await page.clock.runFor(40);
    assert.equal(await page.locator('.modal label').first().textContent(), 'الوزن بالكيلوجرام');
    await page.click('.modal-foot .primary');
    await page.locator('.toast.err', { hasText: 'اكتب الكمية.' }).waitFor();
    assert.equal(await page.locator('.modal').count(), 1);
    // Arabic digits for 0.7501; the answer comes back as 0.75, without the fourth decimal.
    await page.locator('.modal input').fill('٠٫٧٥٠١');
    await page.keyboard.press('Enter');
    assert.equal(await weight, 0.75);

    const count = ask('حليب طازج');
    await page.locator('.modal').waitFor();
    // A product sold by the piece starts at 1, so confirming straight away is enough, unlike the
    // weight, which starts empty.
    assert.equal(await page.locator('.modal input').inputValue(), '1');
    await page.click('.modal-foot .primary');
    assert.equal(await count, 1);

    const closed = ask('حليب طازج');
    await page.locator('.modal').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await closed, null);
  });
});
