/*
 * Checks the figures behind the charts without drawing anything: the previous period, the
 * comparison badge, the target card and the column layout. The functions return plain values, so
 * the tests compare texts and coordinates directly. Those that print money read the currency from
 * the shared settings map, which the tests set before checking such texts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chartLayout } from '../../src/renderer/shared/ui/charts/bar-chart.ts';
import { compareOf } from '../../src/renderer/shared/ui/charts/compare.ts';
import { prevRange } from '../../src/renderer/shared/ui/charts/prev-range.ts';
import { targetOf } from '../../src/renderer/shared/ui/charts/target-card.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';

test('the previous period: as many days, just before, across month ends and clock changes', () => {
  // Each row holds a start and end, then the expected start and end before them. 1 to 10 March is
  // 10 days, so the period before ends on 29 February, 2024 being a leap year, and starts on the
  // 20th.
  const cases: [string, string, string, string][] = [
    ['2024-03-01', '2024-03-10', '2024-02-20', '2024-02-29'],
    ['2024-03-05', '2024-03-05', '2024-03-04', '2024-03-04'],
    ['2024-03-01', '2024-03-31', '2024-01-30', '2024-02-29'],
    ['2025-01-01', '2025-01-07', '2024-12-25', '2024-12-31'],
    // Spans over the spring and autumn clock changes in zones that have them.
    ['2024-03-30', '2024-04-02', '2024-03-26', '2024-03-29'],
    ['2024-10-26', '2024-10-29', '2024-10-22', '2024-10-25'],
  ];
  const zone = process.env.TZ;
  try {
    for (const tz of ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Riyadh']) {
      // Node applies a change to TZ while running, so one process can try several zones.
      process.env.TZ = tz;
      for (const [from, to, a, b] of cases) assert.deepEqual(prevRange(from, to), [a, b], `${tz}: ${from} … ${to}`);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that wasn't set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
  const [start, end] = prevRange('2024-03-10', '2024-03-01');
  assert.ok(start > end, 'an end before its start gives a period that matches no day');
});

test('the comparison badge', () => {
  S.currency = 'ر.س';
  // A change that rounds to 0.0 % shows as equal, as with 100 against 100.04. Growth from 0 has no
  // percentage and reads as new, and negative figures give a dash. Text that is no number counts
  // as 0, hence the fall of 100 %.
  const cases: [unknown, unknown, string, string][] = [
    [150, 100, '▲ 50.0%', 'up'],
    [80, 100, '▼ 20.0%', 'down'],
    [100, 100.04, '=', 'same'],
    [80, 0, 'جديد', 'same'],
    [0, 0, '—', 'same'],
    [-5, -1, '—', 'same'],
    ['x', 100, '▼ 100.0%', 'down'],
    [NaN, 0, '—', 'same'],
    [2244681, 1, '▲ 224,468,000.0%', 'up'],
  ];
  for (const [cur, prev, text, kind] of cases) assert.deepEqual([compareOf(cur, prev).text, compareOf(cur, prev).kind], [text, kind], `${cur} vs ${prev}`);
  assert.equal(compareOf(150, 100).title, 'مقارنة بالفترة السابقة (100 ر.س)');
  assert.equal(compareOf(80, 0).title, null);
});

test('the target card\'s figures', () => {
  // The share stops at 100 while the amount left goes on below zero, so the surplus of 2000 can
  // still be read from it.
  assert.deepEqual(targetOf(12000, 10000), { share: 100, reached: true, left: -2000 });
  assert.deepEqual(targetOf(2500, 10000), { share: 25, reached: false, left: 7500 });
  assert.equal(targetOf(2500, 0), null);
});

test('the column chart: grid labels, at most 16 axis texts, columns in their slots', () => {
  const points = (n: number, v: (i: number) => number = (i) => i) => Array.from({ length: n }, (_, i) => ({ label: `يوم ${i + 1}`, short: String(i + 1), v: v(i) }));
  // Turns the axis texts back into point indexes; the short labels count from 1.
  const axisAt = (n: number) => chartLayout(points(n)).axis.map((a) => Number(a.text) - 1);
  // 31 points need every second label, indexes 0 to 30; 400 points need every 25th, up to 375.
  assert.deepEqual(axisAt(31), Array.from({ length: 16 }, (_, i) => i * 2));
  assert.deepEqual(axisAt(400), Array.from({ length: 16 }, (_, i) => i * 25));
  assert.deepEqual(axisAt(16).length, 16);
  assert.deepEqual(axisAt(1), [0]);

  const zero = chartLayout(points(5, () => 0));
  // With nothing but zeros the scale runs to 1, which avoids dividing by 0. Its quarters 1, 0.75,
  // 0.5, 0.25 and 0 are shown as whole numbers, so labels repeat.
  assert.deepEqual(zero.grid.map((g) => g.text), ['1', '1', '1', '0', '0']);
  assert.ok(zero.columns.every((c) => c.h === 0));
  const big = chartLayout(points(4, (i) => [1000, 2500, -3, 0][i]!));
  assert.deepEqual(big.grid.map((g) => g.text), ['2,500', '1,875', '1,250', '625', '0']);
  assert.deepEqual(big.grid.map((g) => g.y), [12, 56.5, 101, 145.5, 190]);
  // Slot 176 wide: the column starts 18 % in and is 64 % wide, standing on the plot's bottom.
  const c = big.columns[1]!;
  // The plot is 760 - 46 - 10 = 704 wide, or 176 for each of 4 columns. 2,500 is the largest
  // value, so its column fills the full height from 12 to 190.
  assert.deepEqual([c.x, c.w, c.y + c.h, c.h], [46 + 176 + 31.68, 112.64, 190, 178]);
  assert.equal(big.columns[2]!.h, 0, 'a negative value draws nothing');
  S.currency = 'ر.س';
  assert.equal(big.columns[1]!.tip, 'يوم 2: 2,500 ر.س');
  assert.equal(chartLayout([{ label: 'قطع', v: 2.456 }], { money: false }).columns[0]!.tip, 'قطع: 2.46');
  // A day in the hundreds of millions: the margin makes room for "133,456,832" (9 digits, 2 commas).
  const huge = chartLayout(points(2, (i) => [133_456_832, 1][i]!));
  assert.equal(big.left, 46, 'short figures keep the usual margin');
  // 55.8 + 6 + 8 is 69.8, rounded up to 70.
  assert.equal(huge.left, Math.ceil(9 * 6.2 + 2 * 3 + 8));
  assert.equal(huge.columns[0]!.x, huge.left + ((760 - huge.left - 10) / 2) * 0.18, 'the plot starts after it');
  assert.equal(chartLayout([{ label: '8 ص', v: 15695 }], { money: false }).columns[0]!.tip, '8 ص: 15,695', 'thousands grouped');
});
