/*
 * Pins down, in tables of input and expected output, how numbers, money, dates and names are read
 * and shown. The rounding and typed-number helpers turn unusable input into 0, and the date
 * readers give null or a dash. Currency is read from the shared settings object at each call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { MONTHS, dateAr, dateFull, dayStr, initials, money, nowStr, num, parseDate, r2, r3, time12, toNum, upTo2 } from '../../src/renderer/shared/ui/format.ts';

test('rounding: halves towards positive infinity, plain doubles, only whole-number text', () => {
  // Each case is input, r2 result, r3 result. 1.005 is stored slightly below its decimal value, so
  // it rounds to 1. Strict equality tells -0 from 0, so -0.0005 must come out as plain 0.
  const cases: [unknown, number, number][] = [
    [0.125, 0.13, 0.125], [-0.125, -0.12, -0.125], [1.005, 1, 1.005], [2.675, 2.68, 2.675], [0.1 + 0.2, 0.3, 0.3],
    [' 12.345 ', 12.35, 12.345], ['1,5', 0, 0], ['12abc', 0, 0], ['', 0, 0], [null, 0, 0], [undefined, 0, 0], [NaN, 0, 0], [{}, 0, 0],
    [-0.0005, 0, 0], [1.2345678, 1.23, 1.235],
  ];
  for (const [v, two, three] of cases) {
    assert.equal(r2(v), two, `r2(${String(v)})`);
    assert.equal(r3(v), three, `r3(${String(v)})`);
  }
});

test('number and money text', () => {
  // Without a decimals argument a value has two decimals, or none if it rounds to a whole number:
  // 12.5 gives 12.50 but 2.999 gives 3. A given count is fixed, so 1.25 with 3 gives 1.250. Halves
  // move away from zero here (-2.5 gives -3), unlike in r2.
  const cases: [unknown, number | undefined, string][] = [
    [1250, undefined, '1,250'], [12.5, undefined, '12.50'], [1.25, 3, '1.250'], [1234567.891, undefined, '1,234,567.89'],
    [0.1 + 0.2, undefined, '0.30'], [2.999, undefined, '3'], [2.994, undefined, '2.99'], [-3, undefined, '-3'],
    ['abc', undefined, '0'], [-0.001, undefined, '0'], [-2.5, 0, '-3'], [2.5, 0, '3'], [-1234.5, undefined, '-1,234.50'],
    [0.0005, 3, '0.001'], [1e21, undefined, '1,000,000,000,000,000,000,000'],
  ];
  for (const [v, d, want] of cases) assert.equal(d === undefined ? num(v) : num(v, d), want, `num(${String(v)}, ${d})`);
  S.currency = 'ر.س';
  assert.equal(money(15), '15 ر.س');
  assert.equal(money(15.5), '15.50 ر.س');
  // An empty currency still leaves the separating space.
  S.currency = '';
  assert.equal(money(7), '7 ');
  delete S.currency;
});

test('typed numbers', () => {
  // Unlike r2, this keeps the leading number of a text and takes a comma as the decimal mark, so
  // '1,250' is 1.25. A value that overflows to infinity becomes 0.
  const cases: [unknown, number][] = [
    ['\u0661\u0662\u066B\u0665', 12.5], ['12abc', 12], ['', 0], ['1,5', 1.5], ['1,250', 1.25], ['  -3.5kg', -3.5],
    ['+.5', 0.5], ['1e3', 1000], ['1e', 1], ['abc', 0], [null, 0], [undefined, 0], [42, 42], ['1e999', 0],
    ['\u06F1\u06F2', 0], ['\u066B\u0665', 0.5], ['3.2.1', 3.2],
  ];
  for (const [v, want] of cases) assert.equal(toNum(v), want, `toNum(${JSON.stringify(v)})`);
});

test('days, moments and their reading', () => {
  const d = new Date(2026, 0, 5, 7, 8, 9);
  assert.equal(dayStr(d), '2026-01-05');
  assert.equal(nowStr(d), '2026-01-05 07:08:09');
  assert.match(nowStr(), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  assert.equal(nowStr(parseDate('2026-03-04 05:06:07')!), '2026-03-04 05:06:07');
  assert.equal(nowStr(parseDate('2026-03-04T05:06:07Z')!), '2026-03-04 05:06:07', 'a zone mark is ignored');
  assert.equal(nowStr(parseDate('2026-03-04 05:06')!), '2026-03-04 05:06:00');
  assert.equal(nowStr(parseDate('2026-03-04')!), '2026-03-04 00:00:00');
  // February 2024 has 29 days, so the 30th rolls over to 1 March instead of being refused.
  assert.equal(dayStr(parseDate('2024-02-30')!), '2024-03-01');
  assert.equal(parseDate('04/03/2026'), null);
  assert.equal(parseDate(''), null);
  assert.equal(parseDate(null), null);
  // Equality of objects is by identity here: a Date is handed back as it is, not copied.
  assert.equal(parseDate(d), d);
  // Zero is a valid moment, the epoch, and must not be taken for empty input.
  assert.equal(parseDate(0)!.getTime(), 0);
});

test('times and Arabic dates', () => {
  const at = (h: number, m: number) => new Date(2026, 0, 1, h, m);
  assert.deepEqual([at(0, 5), at(13, 0), at(12, 30), at(0, 0), at(11, 59), at(23, 1)].map(time12), ['12:05 ص', '1:00 م', '12:30 م', '12:00 ص', '11:59 ص', '11:01 م']);
  const now = new Date();
  const y = now.getFullYear();
  assert.equal(dateAr(now), 'اليوم');
  // On the first of a month the day becomes 0, which Date turns into the last day of the month
  // before.
  assert.equal(dateAr(new Date(y, now.getMonth(), now.getDate() - 1, 9, 5), true), 'أمس 9:05 ص');
  assert.equal(dateAr(`${y - 1}-03-07 15:00:00`), `7 مارس ${y - 1}`);
  // On 1 and 2 January that date would read as today or yesterday, so the form without a year is
  // checked only from 3 January on.
  const earlier = new Date(y, 0, 1) < new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1) ? `${y}-01-01` : null;
  if (earlier) assert.equal(dateAr(earlier), '1 يناير');
  assert.equal(dateAr('nonsense'), '—');
  assert.equal(dateFull('2026-12-21 10:00:00'), '21 ديسمبر 2026');
  assert.equal(dateFull(undefined), '—');
  assert.equal(MONTHS.length, 12);
});

test('initials', () => {
  // Takes the first letters of the first two words, ignores a third and keeps the case.
  const cases: [unknown, string][] = [['', '?'], ['   ', '?'], [null, '?'], ['أحمد', 'أ'], ['  أحمد   محمد علي ', 'أم'], ['sara lee', 'sl']];
  for (const [name, want] of cases) assert.equal(initials(name), want, String(name));
});

test('a quantity with up to two decimals: no trailing zeros, thousands grouped', () => {
  // Trailing zeros are dropped, so 12.5 stays 12.5 where num would give 12.50.
  for (const [v, want] of [[1234.5, '1,234.5'], [12.5, '12.5'], [1.005, '1'], [100, '100'], [1200, '1,200'], [0.125, '0.13'], [2.999, '3'], [0, '0'], [-3.1, '-3.1']] as const) {
    assert.equal(upTo2(v), want, String(v));
  }
});
