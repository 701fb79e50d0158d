/**
 * The till, the payment and the shift's close on the shop's own screens,
 * 1366 × 768 and 1024 × 768, in the light and the dark look: how much of the
 * cart shows, that nothing is cut or wraps, and that every button and badge
 * can be read.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin } from '../helpers/session.ts';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });
/**
 * Gives thirteen-digit barcodes that differ in their last digits: code(0) is 6281000200000 and
 * code(13) is 6281000200013. The seeded products and the typed scans both take their codes from
 * here, so a scan of code(i) finds product i + 1.
 */
const code = (i: number) => String(6281000200000 + i);
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1024, height: 768 },
];

/** Every text in these elements that the browser laid out on more than one line, or cut. */
const wrapped = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      // An element with no boxes, such as one under display: none, has nothing laid out to
      // measure.
      if (!el.getClientRects().length) continue;
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one may be
      // rounding and is let through.
      if (el.scrollWidth > el.clientWidth + 1) out.push('cut: ' + el.textContent);
      // The walk goes text node by text node, so two labels stacked inside one element are not
      // mistaken for one label that wraps.
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (!n.textContent!.trim()) continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        // A range gives a rectangle per laid-out piece of text. Dividing the tops by 4 puts pieces
        // a pixel apart in one band: tops of 100 and 101 both give 25, while a second line at 120
        // gives 30 and makes the set larger than one.
        const tops = new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top / 4)));
        if (tops.size > 1) out.push('wraps: ' + n.textContent);
      }
    }
    return out;
  }, selector);

/** The contrast of each element's text (and so of its icons, drawn in the text colour) against what lies under it. */
const contrasts = (page: Page, selectors: string[]) =>
  page.evaluate((sels) => {
    // Computed colours come as "rgb(r, g, b)" or with a fourth number for alpha. A missing alpha
    // means opaque, hence the 1.
    const rgba = (c: string) => {
      const m = c.match(/[\d.]+/g)!.map(Number);
      return [m[0]!, m[1]!, m[2]!, m[3] ?? 1] as [number, number, number, number];
    };
    // Lays a partly transparent colour over an opaque one, channel by channel. Black at alpha 0.5
    // over white gives 0 × 0.5 + 255 × 0.5 = 127.5. The result has three channels and no alpha, so
    // it can serve as the ground for the next layer.
    const over = (top: number[], under: number[]) => top.slice(0, 3).map((v, i) => v * top[3]! + under[i]! * (1 - top[3]!));
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
    // linear first, because sRGB values are not proportional to light.
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Finds the colour really seen behind an element. It climbs until a background is fully
    // opaque, then blends the translucent ones back over it on the way out of the recursion. Past
    // the root element it falls back to the root's own background with the alpha dropped, which
    // ends the climb.
    const ground = (el: Element | null): number[] => {
      if (!el) return rgba(getComputedStyle(document.documentElement).backgroundColor).slice(0, 3);
      const bg = rgba(getComputedStyle(el).backgroundColor);
      if (bg[3] === 1) return bg.slice(0, 3);
      return over(bg, ground(el.parentElement));
    };
    const out: Record<string, number> = {};
    for (const sel of sels) {
      const el = document.querySelector(sel);
      if (!el) {
        // A selector that matches nothing scores -1, below any real ratio, so a renamed class
        // fails the test instead of dropping out of it.
        out[sel] = -1;
        continue;
      }
      let opacity = 1;
      // Opacity is not inherited as a computed value but does fade everything inside, so the
      // ancestors' values are multiplied: 0.5 inside 0.8 leaves 0.4. The product then weakens the
      // text's alpha before it is blended with the ground.
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const under = ground(el);
      const fg = rgba(getComputedStyle(el).color);
      const text = over([fg[0], fg[1], fg[2], fg[3] * opacity], under);
      // The lighter of the two goes on top of the fraction, so the ratio is at least 1 in either
      // look. Black on white gives 1.05 / 0.05 = 21.
      const [a, b] = [lum(text), lum(under)].sort((x, y) => y - x);
      out[sel] = Math.round(((a! + 0.05) / (b! + 0.05)) * 100) / 100;
    }
    return out;
  }, selectors);

// The set-up is awaited in the suite's body, so the tests are declared after the data exists. They
// share one program, one page and one logged-in owner, and each begins with show() to clear what
// the one before left.
describe('the till on the shop\'s screens', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  const setup = page;
  await addUser(setup, 'سالم', 'salem', 'owner');
  // Fourteen products, more than the ten lines that must fit, with a long name on every second one
  // to strain the layout. Prices run from 12.25 to 25.25, so one of each comes to 14 × 12.25 + 91
  // = 262.50. The first six are favourites.
  const values = Array.from({ length: 14 }, (_, i) => `('${i % 2 ? 'أرز بسمتي فاخر عبوة كبيرة' : 'حليب'} ${i + 1}', '${code(i)}', 'piece', ${12.25 + i}, 100, ${i < 6 ? 1 : 0})`);
  await call(setup, 'run', `INSERT INTO products (name, barcode, unit, price, stock, favorite) VALUES ${values.join(',')}`);
  // The open shift gives the close dialog at the end of each size test something to close.
  await call(setup, 'run', "INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 200)");
  // Two held carts, which the held button must later show as (2).
  await call(setup, 'run', "INSERT INTO held (label, data, user_id, at) VALUES ('a', '{\"lines\":[]}', 1, '2026-12-21 09:00:00'), ('b', '{\"lines\":[]}', 1, '2026-12-21 09:00:00')");
  await page.evaluate(() => (window as any).settings.saveSettings({ currency: 'ر.س' }));
  await toLogin(page);
  await login(page, 'سالم');
  /** The look as the top bar's button sets it, and an empty till. */
  const show = async (look: 'light' | 'dark') => {
    await page.evaluate(async (t) => {
      await (window as any).settings.saveSettings({ theme: t });
      document.documentElement.dataset.theme = t;
      // Emptied before the till is drawn again. Lines left from the previous test would upset the
      // row counts that the scans wait for.
      (window as any).App.cart.lines.length = 0;
      await (window as any).App.go('pos');
    }, look);
    // Scans are typed at whatever has the focus, so returning before the search field has it would
    // lose the first digits.
    await page.locator('.picker-input:focus').waitFor();
  };

  for (const look of ['light', 'dark'] as const) {
    test(`${look} look: every button and badge style reads at 4.5 : 1 or better`, async () => {
      await page.setViewportSize(SIZES[0]!);
      await show(look);
      // A line in the cart, so the pay button is live.
      await page.keyboard.type(code(0));
      await page.keyboard.press('Enter');
      await page.locator('.cart-lines').waitFor();
      await page.evaluate(() => {
        const UI = (window as any).UI;
        const box = UI.h('div', { id: 'styles', class: 'box' });
        // The plain style has an empty name and gets the class s-main, so the selectors below can
        // address it like the others.
        for (const k of ['', 'ghost', 'ok', 'bad', 'warn', 'pay']) box.append(UI.h('button', { type: 'button', class: `btn ${k} s-${k || 'main'}` }, UI.ic('check'), 'زر', UI.h('kbd', null, 'F8')));
        for (const k of ['ok', 'warn', 'bad', 'info', 'mute']) box.append(UI.badge('شارة', k));
        box.append(UI.h('span', { class: 'bubble' }, '3'), UI.h('button', { class: 'seg on' }, 'نقدي'), UI.h('button', { class: 'top-btn warn' }, 'لا توجد وردية'), UI.h('button', { class: 'top-btn ok' }, 'متصل'));
        // Placed inside the till's side panel, so the samples are measured on the ground and under
        // the opacity that buttons there really have.
        document.querySelector('.till-side')!.append(box);
      });
      const selectors = [
        ...['main', 'ghost', 'ok', 'bad', 'warn', 'pay'].flatMap((k) => [`#styles .s-${k}`, `#styles .s-${k} kbd`]),
        ...['ok', 'warn', 'bad', 'info', 'mute'].map((k) => `#styles .badge${k === 'mute' ? ':not(.ok):not(.warn):not(.bad):not(.info)' : '.' + k}`),
        '#styles .bubble', '#styles .seg.on', '#styles .top-btn.warn', '#styles .top-btn.ok',
        '.nav-item.on', '.btn.pay', '.btn.pay kbd',
      ];
      const got = await contrasts(page, selectors);
      // Written as "not at least 4.5" so that NaN, which fails every comparison, counts as poor
      // too.
      const poor = Object.entries(got).filter(([, r]) => !(r >= 4.5));
      assert.deepEqual(poor, [], `${look}: ${JSON.stringify(got)}`);
    });
  }

  for (const look of ['light', 'dark'] as const) {
    for (const size of SIZES) {
      test(`${look} look at ${size.width} × ${size.height}: ten lines or more, nothing cut, no label wraps`, async () => {
        await page.setViewportSize(size);
        await show(look);
        for (let i = 0; i < 14; i++) {
          await page.keyboard.type(code(i));
          await page.keyboard.press('Enter');
          // Each scan must have its row before the next begins, or the digits of two barcodes
          // could run together in the field.
          await page.waitForFunction((k) => document.querySelectorAll('.cart-lines tbody tr').length === k, i + 1);
        }
        // Adding lines may leave the list scrolled down, and the figures below are taken from
        // where the rows stand on the screen.
        await page.locator('.cart-lines').evaluate((el) => (el.scrollTop = 0));
        const view = await page.evaluate(() => {
          const box = document.querySelector('.cart-lines')!.getBoundingClientRect();
          const head = document.querySelector('.cart-lines thead')!.getBoundingClientRect();
          const rows = Array.from(document.querySelectorAll('.cart-lines tbody tr')).map((r) => r.getBoundingClientRect());
          const nav = document.querySelector('.nav')!;
          const settings = document.querySelector('.nav-item[data-page="settings"]')!.getBoundingClientRect();
          // A row counts when it lies wholly between the heading's lower edge and the box's, with
          // half a pixel allowed for fractional layout. A negative firstUnderHead means the
          // heading covers part of the first row.
          return {
            shown: rows.filter((r) => r.top >= head.bottom - 0.5 && r.bottom <= box.bottom + 0.5).length,
            firstUnderHead: rows[0]!.top - head.bottom,
            navScrolls: nav.scrollHeight > nav.clientHeight + 1,
            settingsShown: settings.bottom <= nav.getBoundingClientRect().bottom + 0.5,
            pageScrolls: document.documentElement.scrollHeight > innerHeight + 1 || document.querySelector('.view')!.scrollHeight > document.querySelector('.view')!.clientHeight + 1,
          };
        });
        await page.screenshot({ path: path.join(shots, `till-long-cart-${look}-${size.width}.png`) });
        assert.ok(view.shown >= 10, `${view.shown} whole lines show`);
        assert.ok(view.firstUnderHead >= -0.5, 'the first line is not under the heading row');
        assert.equal(view.navScrolls, false, 'the side bar shows every page without scrolling');
        assert.ok(view.settingsShown);
        assert.equal(view.pageScrolls, false);
        assert.ok(await page.locator('.favs').isHidden(), 'the favourites are folded away');
        assert.match((await page.locator('.actions .btn', { hasText: 'المعلقة' }).textContent())!, /المعلقة \(2\)/);
        // The cart's second column is left out as a cell, so its text may take more than one line,
        // but strong text in the cells is still checked.
        assert.deepEqual(await wrapped(page, '.side-brand, .till-side .btn, .nav-item, .top-btn, .trow, .cart-lines th, .cart-lines td:not(:nth-child(2)), .cart-lines td strong, .scan-row .btn'), []);

        await page.keyboard.press('F8');
        await page.locator('.modal .tendered').waitFor();
        // The field can be visible before it has the focus, and the amount is typed at the
        // keyboard.
        await page.waitForFunction(() => document.activeElement?.classList.contains('tendered'));
        // Well above the 262.50 of the cart, so there is change to show.
        await page.keyboard.type('1000');
        await page.locator('.change-line .change').waitFor();
        assert.deepEqual(await wrapped(page, '.modal .due-line, .modal .methods .seg, .modal-foot .btn, .modal .quick .btn'), []);
        await page.screenshot({ path: path.join(shots, `pay-change-${look}-${size.width}.png`) });
        await page.keyboard.press('Escape');

        // evaluate waits for a promise that its function returns. With void it returns at once,
        // and the test can go on to work with the dialog that close() opens.
        await page.evaluate(() => void (window as any).App.shifts.close());
        await page.locator('.close-shift').waitFor();
        assert.deepEqual(await wrapped(page, '.close-shift .fig, .count-col label, .modal-foot .btn'), []);
        await page.screenshot({ path: path.join(shots, `close-shift-${look}-${size.width}.png`) });
        // Dismissed, not confirmed: the one seeded shift has to stay open for the next look and
        // size.
        await page.keyboard.press('Escape');
      });
    }
  }
});
