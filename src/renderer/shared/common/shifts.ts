/** Closing the drawer, the closing report, the top bar's shift button and the shifts page. */
import { db } from '../ui/db.ts';
import { docShell, poweredBy, printDoc, shopHeader } from '../ui/documents.ts';
import { esc, h } from '../ui/dom.ts';
import { MAX_AMOUNT, dateAr, holdsNumber, money, nowStr, r2, toNum } from '../ui/format.ts';
import { ic } from '../ui/icons.ts';
import { logAct } from '../ui/log.ts';
import { modal } from '../ui/modal.ts';
import { can } from '../ui/roles.ts';
import { ensureShift, openShift, shiftTotals, type Shift, type ShiftTotals } from '../ui/shift-ops.ts';
import { badge, table } from '../ui/table.ts';
import { fail, toast } from '../ui/toast.ts';
import { App } from './app.ts';

/**
 * Thrown by the closing dialog when its UPDATE finds no open row, as when another window closed
 * the same shift while the dialog was up.
 */
export const ALREADY_CLOSED = 'هذه الوردية أُغلقت بالفعل.';
export const COUNT_FIRST = 'اكتب المبلغ الموجود في الدرج.';
/** A barcode scanned into the count, or a slip of the finger: no drawer holds that much. */
export const COUNT_TOO_BIG = 'المبلغ الموجود في الدرج يجب ألا يتجاوز 99,999,999.99.';
/**
 * A barcode scanned into the count is no amount of cash; a drawer that is
 * expected to hold more than the ceiling (a float and payments at the
 * ceiling each) may be counted up to what it is expected to hold.
 */
export const countTooBig = (amount: number, expected: number): boolean => amount > Math.max(MAX_AMOUNT, r2(expected));
export const COUNT_NEGATIVE = 'المبلغ الموجود في الدرج لا يقل عن صفر.';

/** Why a typed count is refused, or null: a count with no figure in it, below zero, or too big. */
export function countRefusal(text: string, expected: number): string | null {
  // Comes first so that a text without a figure is refused instead of being taken as an amount.
  // Zero is a valid count, since a drawer may be empty: with 500 expected, "0" passes and "-3"
  // gives COUNT_NEGATIVE.
  if (!holdsNumber(text)) return COUNT_FIRST;
  const amount = r2(toNum(text));
  if (amount < 0) return COUNT_NEGATIVE;
  return countTooBig(amount, expected) ? COUNT_TOO_BIG : null;
}

/**
 * Adds only the plus; the minus of a negative amount comes from money() itself.
 */
const plusMoney = (d: number) => (d > 0 ? '+' : '') + money(d);

/** "+10 ج.م (زيادة)", "-5 ج.م (عجز)", "0 ج.م (مطابق)", with its colour. */
export function differenceOf(d: number): { text: string; kind: 'ok' | 'bad' | 'warn' } {
  // d is counted minus expected and must already be rounded, because only an exact zero counts as
  // a match. Unrounded, 0.1 + 0.2 - 0.3 leaves a tiny positive remainder and would be shown as a
  // surplus.
  if (d < 0) return { text: money(d) + ' (عجز)', kind: 'bad' };
  if (d > 0) return { text: plusMoney(d) + ' (زيادة)', kind: 'warn' };
  return { text: money(d) + ' (مطابق)', kind: 'ok' };
}

/**
 * Set while the shifts page is on display and cleared when it is left. The closing dialog can also
 * be opened from the top bar over another page, and then it finds null here and redraws nothing.
 */
let redrawShiftsPage: (() => unknown) | null = null;

/**
 * Resolves to false when the user cancels. The totals are read once, before the dialog opens, and
 * the same t serves the figures shown, the check of the count, the stored expected_cash and the
 * printed report, so these agree with one another.
 */
export async function closeShiftDialog(shift: Shift, thenLogout = false): Promise<boolean> {
  const t = await shiftTotals(shift);
  const line = (label: string, amount: number, cls = '') => h('div', { class: `fig${cls ? ' ' + cls : ''}` }, h('span', null, label), h('span', { class: 'n' }, money(amount)));
  // Refunds, expenses and supplier payments have their sign flipped, so they read as deductions.
  // Credit sales, customer collections and supplier payments get a line only when they are not
  // zero.
  const figures = h(
    'div',
    { class: 'figures' },
    h('div', { class: 'fig' }, h('span', null, 'بدأت'), h('span', null, dateAr(shift.opened_at, true))),
    h('div', { class: 'fig' }, h('span', null, 'عدد الفواتير'), h('span', { class: 'n' }, String(t.count))),
    line('رصيد الدرج في البداية', Number(shift.opening_cash)),
    line('مبيعات نقدية', t.cash),
    line('مبيعات بالشبكة / البطاقة', t.card),
    line('محافظ إلكترونية', t.wallet),
    t.credit !== 0 ? line('مبيعات آجلة', t.credit) : null,
    t.cashIn !== 0 ? line('تحصيلات نقدية من العملاء', t.cashIn) : null,
    line('مرتجعات نقدية', -t.refundCash),
    line('مصروفات من الدرج', -t.expenses),
    t.cashOut !== 0 ? line('مدفوعات للموردين من الدرج', -t.cashOut) : null,
    line('المفترض في الدرج', t.expected, 'total'),
  );
  // The expected amount is only a placeholder, not a value: leaving the field untouched is still
  // refused with COUNT_FIRST, so the cash has to be typed in.
  const counted = h('input', {
    type: 'text',
    inputmode: 'decimal',
    class: 'count n',
    id: 'counted',
    autocomplete: 'off',
    placeholder: String(r2(t.expected)),
    autofocus: true,
  }) as HTMLInputElement;
  const diff = h('strong', { class: 'diff' }, '—');
  const note = h('input', { type: 'text', class: 'note-field', placeholder: 'ملاحظة (اختياري)', autocomplete: 'off' }) as HTMLInputElement;
  // The class is reset first, otherwise the colour of the previous keystroke would stay beside the
  // new one. An empty field shows a dash, not a shortage of the whole drawer. Typing 1245.5
  // against 1250.5 expected gives -5, shown as a shortage.
  const drawDiff = () => {
    diff.className = 'diff';
    if (counted.value.trim() === '') return void (diff.textContent = '—');
    const d = differenceOf(r2(r2(toNum(counted.value)) - t.expected));
    diff.textContent = d.text;
    diff.classList.add(d.kind);
  };
  counted.addEventListener('input', drawDiff);

  let closed = false;
  const close = async (print: boolean) => {
    // Runs before anything is written, so a refused count leaves the shift open, and the focus
    // returns to the field to be corrected.
    const refused = countRefusal(counted.value, t.expected);
    if (refused) {
      counted.focus();
      throw new Error(refused);
    }
    // The same rounding as in countRefusal, so the amount stored is exactly the one that was
    // checked.
    const amount = r2(toNum(counted.value));
    const at = nowStr();
    // The closed_at IS NULL condition lets a shift be closed once only. A second attempt changes
    // no row and throws below, before the log entry and the report, and the first closing's
    // figures stay untouched.
    const { changes } = await db.run(
      'UPDATE shifts SET closed_at = ?, closed_by = ?, expected_cash = ?, counted_cash = ?, note = ? WHERE id = ? AND closed_at IS NULL',
      [at, App.user?.id ?? null, t.expected, amount, note.value.trim(), shift.id],
    );
    if (!changes) throw new Error(ALREADY_CLOSED);
    await logAct('أغلق الوردية · المفترض ' + money(t.expected) + ' · الفعلي ' + money(amount), 'shift');
    // The shift object was read before the UPDATE and lacks the closing values, which printShift
    // takes from the row, so they are laid over a copy.
    if (print) await printShift({ ...shift, closed_at: at, expected_cash: t.expected, counted_cash: amount }, t);
    toast('تم إغلاق الوردية.', 'ok');
    closed = true;
  };

  // The promise settles in onClose and not in the buttons, so the caller gets its answer after a
  // cancel as well.
  return new Promise((resolve) => {
    modal({
      title: 'إغلاق الوردية',
      icon: 'clock',
      size: 'wide',
      body: h(
        'div',
        { class: 'close-shift' },
        figures,
        h(
          'div',
          { class: 'count-col' },
          h('label', { for: 'counted' }, 'المبلغ الموجود فعليًا في الدرج'),
          counted,
          h('small', { class: 'hint' }, 'عُدّ النقدية واكتب المبلغ'),
          h('div', { class: 'fig diff-line' }, h('span', null, 'الفرق'), diff),
          note,
        ),
      ),
      actions: [
        { label: 'إغلاق الوردية وطباعة التقرير', icon: 'print', primary: true, onClick: () => close(true) },
        { label: 'إغلاق بدون طباعة', kind: 'ghost', onClick: () => close(false) },
        'sp',
        { label: 'إلغاء', kind: 'ghost' },
      ],
      // After a logout the login screen takes over, so the top bar and the shifts page are
      // refreshed only when the user stays in.
      onClose: () => {
        resolve(closed);
        if (!closed) return;
        if (thenLogout) void App.loginScreen();
        else {
          void App.refreshTop();
          void redrawShiftsPage?.();
        }
      },
    });
  });
}

/** The closing report of a closed shift, on the receipt paper. */
export async function printShift(shift: Shift, t: ShiftTotals): Promise<void> {
  // Names the user the shift belongs to, who need not be the one who closed it (closed_by). If
  // that user has no row, the name is left blank.
  const who = (await db.val('SELECT name FROM users WHERE id = ?', [shift.user_id])) ?? '';
  const row = (label: string, amount: number, cls = '') => `<tr${cls ? ` class="${cls}"` : ''}><td>${esc(label)}</td><td class="n">${esc(money(amount))}</td></tr>`;
  // Both come from the shift row and not from t. A reprint therefore shows the expected and
  // counted amounts recorded at closing, even though its other totals are worked out again. A
  // missing value counts as 0.
  const expected = Number(shift.expected_cash) || 0;
  const counted = Number(shift.counted_cash) || 0;
  const rows = [
    row('رصيد البداية', Number(shift.opening_cash)),
    row('مبيعات نقدية', t.cash),
    row('شبكة / بطاقة', t.card),
    row('محافظ إلكترونية', t.wallet),
    t.credit !== 0 ? row('آجل', t.credit) : '',
    t.cashIn !== 0 ? row('تحصيلات من العملاء', t.cashIn) : '',
    row('مرتجعات نقدية', -t.refundCash),
    row('مصروفات', -t.expenses),
    t.cashOut !== 0 ? row('مدفوعات للموردين', -t.cashOut) : '',
    t.vat !== 0 ? row('ضريبة القيمة المضافة', t.vat) : '',
    row('الخصومات الممنوحة', t.discount || 0),
    row('المفترض في الدرج', expected, 'tot'),
    row('الموجود فعليًا', counted),
    row('الفرق', r2(counted - expected), 'tot'),
  ].join('');
  const body =
    shopHeader() +
    '<div class="hr"></div>' +
    `<h2 class="c">تقرير إغلاق وردية #${shift.id}</h2>` +
    `<div>الموظف: ${esc(who)}</div><div>من: <span class="n">${esc(shift.opened_at)}</span></div>` +
    `<div>إلى: <span class="n">${esc(shift.closed_at ?? '')}</span></div><div>عدد الفواتير: <span class="n">${t.count}</span></div>` +
    '<div class="hr"></div>' +
    `<table>${rows}</table>` +
    poweredBy();
  await printDoc(docShell(body));
}

/** The top bar's shift button: close the open shift, or start one. */
export async function shiftMenu(): Promise<void> {
  // Closing through the dialog refreshes the top bar itself. Starting a shift does not do so here,
  // hence the explicit call in the other branch, which runs even when ensureShift fails.
  const open = await openShift();
  if (open) await closeShiftDialog(open);
  else {
    await ensureShift().catch(() => {});
    await App.refreshTop();
  }
}

export async function shiftsPage(view: HTMLElement): Promise<void> {
  redrawShiftsPage = () => App.reload();
  // Left before its reads answer: the next page is drawn alone.
  let left = false;
  // Registered before the first read, because the user may move on while it is pending. The shell
  // calls this before drawing any page, so a reload first clears the hook and this function then
  // sets it again.
  App.leave = () => {
    redrawShiftsPage = null;
    left = true;
  };
  const all = can('shifts_all');
  // The permission decides both the WHERE clause and the parameter list, and the two must change
  // together. Without a signed-in user the parameter is null, which equals no user_id, so the list
  // is empty. The LEFT JOIN keeps shifts whose user row is gone, with who as null.
  const rows = (await db.all(
    `SELECT s.*, u.name AS who FROM shifts s LEFT JOIN users u ON u.id = s.user_id
     ${all ? '' : 'WHERE s.user_id = ?'} ORDER BY s.id DESC LIMIT 200`,
    all ? [] : [App.user?.id ?? null],
  )) as unknown as (Shift & { who: string | null })[];
  const open = await openShift();
  // The view is one element shared by all pages and already emptied for the next one, so appending
  // now would put this table under another page's content.
  if (left) return;
  const toolbar = h(
    'div',
    { class: 'toolbar' },
    h('span', { class: 'sp' }),
    open
      ? h('button', { type: 'button', class: 'btn warn', onclick: () => void closeShiftDialog(open).catch(fail) }, ic('stop'), 'إغلاق الوردية الحالية')
      : h('button', { type: 'button', class: 'btn', onclick: () => void ensureShift().then(() => App.reload(), () => {}) }, ic('play'), 'بدء وردية'),
  );
  const reprint = async (s: Shift) => {
    try {
      await printShift(s, await shiftTotals(s));
    } catch (err) {
      fail(err);
    }
  };
  // Open shifts are handled first: their missing amounts would both convert to 0 and show a green
  // match. For a closed one, 480 counted against 500 expected gives -20 in the shortage colour.
  const difference = (s: Shift) => {
    if (!s.closed_at) return '—';
    const d = r2(Number(s.counted_cash) - Number(s.expected_cash));
    return badge(h('span', { class: 'n' }, plusMoney(d)), d === 0 ? 'ok' : d < 0 ? 'bad' : 'warn');
  };
  // Amounts known only at closing show a dash while a shift is open, and only closed rows get a
  // print button, since the report needs those amounts.
  view.append(
    toolbar,
    table(
      [
        { label: '#', render: (s) => '#' + s.id, num: true },
        { label: 'الموظف', k: 'who' },
        { label: 'البداية', render: (s) => dateAr(s.opened_at, true) },
        { label: 'النهاية', render: (s) => (s.closed_at ? dateAr(s.closed_at, true) : badge('مفتوحة', 'ok')) },
        { label: 'رصيد البداية', render: (s) => money(s.opening_cash), num: true },
        { label: 'المفترض', render: (s) => (s.closed_at ? money(s.expected_cash) : '—'), num: true },
        { label: 'الفعلي', render: (s) => (s.closed_at ? money(s.counted_cash) : '—'), num: true },
        { label: 'الفرق', render: difference, num: true },
        { label: '', cls: 'act', render: (s) => (s.closed_at ? h('button', { type: 'button', class: 'btn ghost sm', onclick: () => void reprint(s) }, ic('print'), 'طباعة') : null) },
      ],
      rows,
      { empty: 'لا توجد ورديات بعد.', emptyIcon: 'clock' },
    ),
  );
}
