/** The figure widgets as the browser draws them, in both looks. */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';

/**
 * Resolved from this file's own folder, two levels up, so the screenshots land in the same place
 * whatever directory the tests are started from.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
// Runs on load, before the test below; with `recursive` a folder left by an earlier run is not an
// error.
mkdirSync(shots, { recursive: true });

test('the column chart, the bars, the comparison badge and the target card', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  // The callback runs inside the browser, so it can use nothing from this module, and DOM nodes
  // could not come back from it. Everything is therefore measured there, in one go, and returned
  // as plain strings, numbers and booleans for the assertions below.
  const got = await page.evaluate(() => {
    const UI = (window as any).UI;
    document.body.replaceChildren();
    const box: HTMLElement = UI.h('div', { id: 'box', style: { width: '900px', padding: '16px', background: 'var(--bg)' } });
    document.body.append(box);
    // The values climb from 50 to 650 and start again every seven points. The top of 650 sets the
    // expected grid, in quarters: 650, 487.5, 325, 162.5 and 0, with the halves rounded up.
    const points = Array.from({ length: 31 }, (_, i) => ({ label: `يوم ${i + 1}`, short: String(i + 1), v: (i % 7) * 100 + 50 }));
    const chart: HTMLElement = UI.barChart(points);
    // One bar is the maximum, one is exactly half of it, and one is 1/1200 of it, which in true
    // proportion would be less than a pixel wide.
    const bars: HTMLElement = UI.hbars([
      { label: 'أرز بسمتي فاخر عبوة عائلية كبيرة جدًا من المزرعة', v: 1200 },
      { label: 'ملح', v: 1 },
      { label: 'شاي', v: 600 },
    ]);
    // A lone item is its own maximum, so even a value as small as 5 has to fill the track.
    const one: HTMLElement = UI.hbars([{ label: 'وحيد', v: 5 }]);
    const counted: HTMLElement = UI.hbars([{ label: 'تفاح أحمر بالوزن من المزرعة', count: '1234.57', v: 10 }]);
    // The order here fixes the order of the expected lists, since `querySelectorAll` returns
    // document order. The edge cases are an empty list, a comparison against 0, a target passed, a
    // target of 0, a negative month, and 9997 of 10000, just short of done.
    box.append(chart, bars, one, counted, UI.hbars([]), UI.compareEl(150, 100), UI.compareEl(80, 100), UI.compareEl(80, 0), UI.targetCard(2500, 10000, 'هدف الشهر'), UI.targetCard(12000, 10000, 'هدف الشهر'), UI.targetCard(1, 0, 'هدف الشهر'), UI.targetCard(-500, 10000, 'هدف الشهر'), UI.targetCard(9997, 10000, 'هدف الشهر'));
    const svg = chart.querySelector('svg')!;
    const r = svg.getBoundingClientRect();
    const labels = bars.querySelectorAll<HTMLElement>('.hbar-label');
    // Widths stay unrounded pixels because the smallest bar is judged in pixels: as a rounded
    // share of the track it could hide a bar too thin to see.
    const fills = Array.from(bars.querySelectorAll<HTMLElement>('.hbar-fill')).map((f) => f.getBoundingClientRect().width);
    const track = bars.querySelector<HTMLElement>('.hbar-track')!.getBoundingClientRect().width;
    return {
      viewBox: svg.getAttribute('viewBox'),
      size: [Math.round(r.width), Math.round(r.height)],
      columns: svg.querySelectorAll('rect').length,
      axis: Array.from(svg.querySelectorAll('.axis-text')).map((t) => t.textContent),
      grid: Array.from(svg.querySelectorAll('.grid-text')).map((t) => t.textContent),
      // The grid labels' extent, and where the plot begins (46 of the 760 units).
      gridSpan: [Math.min(...Array.from(svg.querySelectorAll('.grid-text'), (t) => t.getBoundingClientRect().left)) - r.left, Math.max(...Array.from(svg.querySelectorAll('.grid-text'), (t) => t.getBoundingClientRect().right)) - r.left],
      plotLeft: (46 * r.width) / 760,
      tip: svg.querySelector('rect title')!.textContent,
      label: [Math.round(labels[0]!.getBoundingClientRect().width), labels[0]!.scrollWidth > labels[0]!.clientWidth, labels[0]!.title],
      fills: fills.map((w) => Math.round((w / track) * 100)),
      smallest: fills[1],
      // A long label gives way to its figure, which is drawn whole inside the label's box.
      counted: (() => {
        const label = counted.querySelector<HTMLElement>('.hbar-label')!.getBoundingClientRect();
        const figure = counted.querySelector<HTMLElement>('.hbar-count')!;
        const f = figure.getBoundingClientRect();
        const name = counted.querySelector<HTMLElement>('.hbar-name')!;
        // A `scrollWidth` above `clientWidth` means the text is cut off: the figure must not be,
        // the name must. The half pixel allows for fractional layout positions.
        return [figure.textContent, f.left >= label.left - 0.5 && f.right <= label.right + 0.5, figure.scrollWidth <= figure.clientWidth, name.scrollWidth > name.clientWidth];
      })(),
      single: Math.round(one.querySelector<HTMLElement>('.hbar-fill')!.getBoundingClientRect().width) === Math.round(one.querySelector<HTMLElement>('.hbar-track')!.getBoundingClientRect().width),
      empty: box.querySelector('.empty')?.textContent,
      badges: Array.from(box.querySelectorAll('.cmp')).map((b) => [b.textContent, b.className]),
      targets: Array.from(box.querySelectorAll('.target-card')).map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      // How much of each card's bar is filled, in percent.
      filled: Array.from(box.querySelectorAll<HTMLElement>('.target-bar')).map((b) => Math.round((b.firstElementChild!.getBoundingClientRect().width / b.getBoundingClientRect().width) * 100)),
      // Where each amount of the first card's sum is drawn, right to left: achieved, then the target.
      sumOrder: Array.from(box.querySelector('.target-sum')!.querySelectorAll('.n'))
        .sort((a, b) => b.getBoundingClientRect().left - a.getBoundingClientRect().left)
        .map((e) => e.textContent),
    };
  });
  assert.deepEqual(got.viewBox, '0 0 760 220');
  // The box is 900 px wide with 16 px of padding on each side, leaving 868 px for the chart. The
  // 760 units of the view box are stretched across that width while the height stays at 220.
  assert.deepEqual(got.size, [900 - 32, 220], 'stretched over the container at 220 px');
  assert.equal(got.columns, 31);
  // With 31 points only every second one is labelled: 1, 3, 5 and so on to 31, which makes 16
  // labels.
  assert.deepEqual(got.axis, Array.from({ length: 16 }, (_, i) => String(i * 2 + 1)));
  assert.deepEqual(got.grid, ['650', '488', '325', '163', '0']);
  // In the right-to-left page too, each label ends at the plot's left edge, not under its first column.
  assert.ok(got.gridSpan[0]! >= 0 && got.gridSpan[1]! <= got.plotLeft, `grid labels within the left margin: ${got.gridSpan.map(Math.round)} of ${Math.round(got.plotLeft)}`);
  assert.equal(got.tip, 'يوم 1: 50 ج.م');
  assert.deepEqual(got.label, [140, true, 'أرز بسمتي فاخر عبوة عائلية كبيرة جدًا من المزرعة']);
  assert.equal(got.fills[0], 100);
  assert.ok(Math.abs(got.fills[2]! - 50) <= 1, `half the largest, half the length (${got.fills[2]} %)`);
  assert.ok(got.smallest! >= 3, `the smallest bar is 3 px or more (${got.smallest})`);
  assert.ok(got.single, 'one item draws at full length');
  assert.deepEqual(got.counted, ['(1234.57)', true, true, true]);
  assert.equal(got.empty, 'لا توجد بيانات في هذه الفترة.');
  // The change is measured against the second argument: 150 over 100 is up 50%, 80 over 100 is
  // down 20%. Against 0 there is no percentage to give, so a word stands in its place.
  assert.deepEqual(got.badges, [['▲ 50.0%', 'badge cmp ok'], ['▼ 20.0%', 'badge cmp bad'], ['جديد', 'badge cmp mute']]);
  // The percentage stops at 100 but may go below zero, and 99.97% reads 99, so a card does not
  // claim 100% while 3 is still missing. The remainder is target minus achieved, hence 10,500 for
  // -500.
  assert.deepEqual(got.targets, [
    'هدف الشهر 25% من الهدف 2,500 ج.م / 10,000 ج.م باقي 7,500 ج.م',
    'هدف الشهر 100% من الهدف 12,000 ج.م / 10,000 ج.م تحقّق الهدف 🎉',
    'هدف الشهر لم يُحدَّد هدف حدِّد هدف الشهر من الإعدادات ← الأهداف والعمولات لتتابع تقدّمك.',
    'هدف الشهر -5% من الهدف -500 ج.م / 10,000 ج.م باقي 10,500 ج.م',
    'هدف الشهر 99% من الهدف 9,997 ج.م / 10,000 ج.م باقي 3 ج.م',
  ]);
  assert.deepEqual(got.sumOrder, ['2,500 ج.م', '10,000 ج.م']);
  // Five cards give four bars, as the one with no target draws none. The last is 99.97% wide,
  // which this measurement rounds to 100 although its text says 99.
  assert.deepEqual(got.filled, [25, 100, 0, 100], 'filled to the share; a month below nothing fills nothing');
  // The pictures come after the assertions and reuse the same widgets; switching the attribute on
  // the root element is all that changes between them.
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.locator('#box').screenshot({ path: path.join(shots, `charts-${theme}.png`) });
  }
});
