/** The till: the scan row, the cart's lines, favourites, the side panel and the keys. */
import { App } from '../../shared/common/app.ts';
import { beep } from '../../shared/ui/beep.ts';
import { db } from '../../shared/ui/db.ts';
import { h } from '../../shared/ui/dom.ts';
import { form } from '../../shared/ui/form.ts';
import { dayStr, money, nowStr, num, r2, r3, toNum, westernDigits } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { anyModal, ask, modal } from '../../shared/ui/modal.ts';
import { can } from '../../shared/ui/roles.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { SETTINGS_CHANGED } from '../../shared/ui/settings.ts';
import { table } from '../../shared/ui/table.ts';
import { fail, toast } from '../../shared/ui/toast.ts';
import { customerDialog, type Customer } from '../customers/customer-dialog.ts';
import { PHONE_DIGITS } from '../customers/customer-query.ts';
import { addToCart, stockCovers, takeBack, applyDiscount, cart, cartTotals, clearDiscount, emptyCart, fromHeld, heldJson, holdLabel, keepCart, keptCart, replaceCart, setLinePrice, setLineQty, type CartLine } from './cart.ts';
import { TAKEN_ELSEWHERE, restoreSteps } from './held.ts';
import { remember, shownOnButtons } from './known.ts';
import type { Found, Product } from './lookup.ts';
import { lastSale, payDialog } from './pay.ts';
import { askQty, productPicker } from './picker.ts';
import { UNITS, priceOf, qtyFmt } from './pricing.ts';

App.cart = cart;

export const HELP = 'F2 البحث · F4 العميل · F8 الدفع · F9 تعليق · F10 المعلقة · 3*باركود لإضافة 3 قطع';

let selected = -1;
let search: HTMLInputElement | null = null;
let linesBox: HTMLElement | null = null;
let sideBox: HTMLElement | null = null;
let heldCount = 0;
/** The side button's count follows the parked carts as read now (parked or taken back elsewhere too). */
function showHeld(n: number): void {
  if (n === heldCount) return;
  heldCount = n;
  redraw();
}
let keys: ((e: KeyboardEvent) => void) | null = null;

const notify = (text: string, kind: 'err' | 'ok' | '') => toast(text, kind);
// Focusing the field that has the focus already would still have the page laid out.
const focusSearch = () => {
  if (search && document.activeElement !== search) search.focus();
};
/**
 * For the till's own dialogs (a line's price, the discount, the parked
 * carts): however one closes, the code field takes the focus back. Left on
 * the button or link that opened it, the scanner's next code would be lost
 * and its Enter would open the dialog again.
 */
const backToSearch = () => {
  if (!anyModal()) focusSearch();
};

/** Answers whether the product went into the cart (not when refused, nor when its weight was not given). */
export async function addLine(p: Product, qty?: number): Promise<boolean> {
  let q = qty;
  if (q === undefined) {
    if (p.unit === 'kg') {
      q = await askQty(p);
      if (q === undefined) {
        focusSearch();
        return false;
      }
    } else q = 1;
  }
  const index = addToCart(p, q, notify, () => beep(1));
  if (index >= 0) selected = index;
  redraw();
  focusSearch();
  return index >= 0;
}

/**
 * A product picked as the till knew it turned out changed in the store: the
 * quantity added (if it was) is taken back and the product added as it is now,
 * on the same row when it was a row of its own; gone or stopped, the
 * cashier hears and reads it as for an unknown barcode.
 */
export async function correctLine(picked: Product, qty: number, added: boolean, found: Found | null, missing: () => void): Promise<void> {
  const at = added ? takeBack(picked, qty) : -1;
  if (!found) {
    beep(1);
    missing();
  } else {
    const before = cart.lines.length;
    const index = addToCart(found.p, found.qty ?? qty, notify, () => beep(1));
    if (index >= 0 && at >= 0 && index === before && at < before) {
      // A row of its own again goes back where it was.
      cart.lines.splice(at, 0, cart.lines.pop()!);
      selected = at;
    } else if (index >= 0) selected = index;
  }
  // Rows from the one taken back on show other lines now.
  redrawEveryRow();
}

export function setQty(index: number, qty: number): void {
  const before = cart.lines.length;
  // The row is drawn again even when the quantity was refused: its field shows the kept one.
  if (rendered[index]) rendered[index]!.key = '';
  setLineQty(index, qty, notify);
  if (cart.lines.length < before) selected = -1;
  redraw();
}

export function changeQty(index: number, step: number): void {
  const line = cart.lines[index];
  if (line) setQty(index, r3(line.qty + step));
}

export function editPrice(index: number): void {
  const line = cart.lines[index];
  if (!line) return;
  const f = form([{ k: 'price', label: 'سعر البيع لهذه الفاتورة', type: 'number', min: 0, value: line.price, autofocus: true, mono: true }]);
  modal({
    title: line.name,
    icon: 'tag',
    body: [f.el, h('p', { class: 'note' }, 'السعر الأصلي ' + money(line.base) + '. التغيير يخص هذه الفاتورة فقط.')],
    actions: [
      { label: 'حفظ', primary: true, onClick: () => void (setLinePrice(index, r2(f.check().price)), redraw()) },
      { label: 'إلغاء', kind: 'ghost' },
    ],
    onClose: backToSearch,
  });
}

const maxDiscount = () => (can('discount') ? 100 : Math.max(0, toNum(S.max_cashier_discount)));

export function discountDialog(): void {
  const max = maxDiscount();
  let mode = cart.discMode;
  const subtotal = cartTotals().subtotal;
  const f = form([{ k: 'value', label: 'الخصم', type: 'number', min: 0, autofocus: true, mono: true }], { value: cart.discVal });
  // Choosing the kind puts the focus in the value, as the next thing to type.
  const switchBtn = (m: 'amt' | 'pct', label: string) =>
    h('button', { type: 'button', class: 'seg', 'data-mode': m, onclick: () => ((mode = m), draw(), f.inputs.value!.focus()) }, label);
  const buttons = [switchBtn('amt', 'مبلغ'), switchBtn('pct', 'نسبة %')];
  const seg = h('div', { class: 'segmented', role: 'group' }, buttons);
  const draw = () => buttons.forEach((b) => b.classList.toggle('on', b.dataset.mode === mode));
  draw();
  modal({
    title: 'خصم على الفاتورة',
    icon: 'tag',
    body: [seg, f.el, h('p', { class: 'note' }, 'إجمالي الفاتورة ' + money(subtotal) + (max < 100 ? ' · الحد المسموح لك ' + max + '%' : ''))],
    actions: [
      { label: 'تطبيق', primary: true, onClick: () => void (applyDiscount(mode, f.inputs.value!.value.trim(), max), redraw()) },
      { label: 'إلغاء الخصم', kind: 'ghost', onClick: () => void (clearDiscount(), redraw()) },
    ],
    onClose: backToSearch,
  });
}

export function pickCustomer(): void {
  const field = h('input', { type: 'text', class: 'search', placeholder: 'ابحث بالاسم أو الجوال', autocomplete: 'off', autofocus: true }) as HTMLInputElement;
  const box = h('div', { class: 'customer-list' });
  let c: ReturnType<typeof modal> | null = null;
  let rows: Customer[] = [];
  // The row that Enter takes; the arrows move it.
  let on = 0;
  const choose = (r: Customer) => ((cart.customer = r), c?.close(), redraw());
  const mark = () => {
    const trs = box.querySelectorAll<HTMLElement>('tbody tr');
    trs.forEach((tr, i) => {
      tr.classList.toggle('on', i === on);
      tr.setAttribute('aria-selected', i === on ? 'true' : 'false');
    });
    trs[on]?.scrollIntoView?.({ block: 'nearest' });
  };
  field.addEventListener('keydown', (e) => {
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && rows.length) {
      e.preventDefault();
      on = (on + (e.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length;
      mark();
    } else if (e.key === 'Enter' && rows[on]) {
      e.preventDefault();
      choose(rows[on]!);
    }
  });
  let generation = 0;
  const load = async () => {
    const t = field.value.trim();
    const mine = ++generation;
    const found = (await db.all(
      `SELECT * FROM customers WHERE active = 1 AND (? = '' OR instr(name, ?) > 0 OR instr(${PHONE_DIGITS}, ?) > 0) ORDER BY name LIMIT 50`,
      [t, t, westernDigits(t)],
    )) as Customer[];
    // An answer to an older text must not replace a newer one.
    if (mine !== generation) return;
    // The row the arrows reached stays chosen while the list still holds it.
    const kept = rows[on]?.id;
    rows = found;
    on = Math.max(0, rows.findIndex((r) => r.id === kept));
    box.replaceChildren(
      table(
        [
          { label: 'العميل', k: 'name' },
          { label: 'الجوال', render: (r) => (r.phone ? h('span', { class: 'n' }, r.phone) : '—') },
          { label: 'الرصيد', render: (r) => money(r.balance), num: true },
        ],
        rows,
        { empty: 'لا يوجد عملاء.', emptyIcon: 'users', onRow: choose },
      ),
    );
    mark();
  };
  field.addEventListener('input', () => void load().catch(fail));
  c = modal({
    title: 'اختيار عميل',
    icon: 'user',
    size: 'wide',
    body: [field, box],
    actions: [
      {
        label: 'عميل جديد',
        icon: 'plus',
        onClick: () => {
          customerDialog(null, (saved) => {
            if (saved) cart.customer = saved;
            redraw();
          });
        },
      },
      'sp',
      { label: 'إغلاق', kind: 'ghost' },
    ],
  });
  void load().catch(fail);
}

/** What the scan field still has on its way to the cart. */
let settled: () => Promise<void> = () => Promise.resolve();

async function park(): Promise<void> {
  await db.run('INSERT INTO held (label, data, user_id, at) VALUES (?, ?, ?, ?)', [holdLabel(cart), heldJson(cart), App.user?.id ?? null, nowStr()]);
}

export async function hold(): Promise<void> {
  // What the scan field still has on its way goes into the cart that is parked, not the next one.
  await settled();
  if (!cart.lines.length) return;
  try {
    await park();
    replaceCart();
    selected = -1;
    toast('تم تعليق الفاتورة، يمكنك استرجاعها من «المعلقة».', 'ok');
    await App.reload();
  } catch (err) {
    fail(err);
  }
}

export async function heldList(): Promise<void> {
  const rows = (await db.all('SELECT h.id, h.label, h.data, u.name AS who FROM held h LEFT JOIN users u ON u.id = h.user_id ORDER BY h.id DESC')) as {
    id: number;
    label: string;
    data: string;
    who: string | null;
  }[];
  showHeld(rows.length);
  let c: ReturnType<typeof modal> | null = null;
  // One action of this list at a time: a second Enter on the same button
  // while its question is open, or its work runs, does nothing.
  let running = false;
  const once = (fn: () => Promise<void>) => async () => {
    if (running) return;
    running = true;
    try {
      await fn();
    } catch (err) {
      fail(err);
    } finally {
      running = false;
    }
  };
  const restore = (id: number) =>
    once(async () => {
      const parkFirst = cart.lines.length > 0;
      if (parkFirst && !(await ask('الفاتورة الحالية بها أصناف، هل تريد تعليقها أولًا؟ اختر «إلغاء» للاحتفاظ بها.', { ok: 'تعليق الحالية واسترجاع' }))) return;
      let data: string;
      try {
        data = String((await db.tx(restoreSteps(id, parkFirst ? cart : null, App.user?.id ?? null)))[0]);
      } catch (err) {
        if ((err as Error)?.message !== TAKEN_ELSEWHERE) throw err;
        // The list is drawn again without it; the open cart stays as it is.
        toast(TAKEN_ELSEWHERE, 'err');
        c?.close();
        return heldList();
      }
      replaceCart(fromHeld(data));
      selected = -1;
      c?.close();
      await App.reload();
    });
  const remove = (id: number) =>
    once(async () => {
      if (!(await ask('حذف هذه الفاتورة المعلقة؟', { ok: 'حذف', danger: true }))) return;
      await db.run('DELETE FROM held WHERE id = ?', [id]);
      c?.close();
      await heldList();
    });
  const count = (data: string) => {
    try {
      return (JSON.parse(data).lines ?? []).length;
    } catch {
      return 0;
    }
  };
  c = modal({
    title: 'الفواتير المعلقة',
    icon: 'list',
    size: 'wide',
    body: table(
      [
        { label: 'الفاتورة', k: 'label' },
        { label: 'الأصناف', render: (r) => count(r.data), num: true },
        { label: 'بواسطة', k: 'who' },
        {
          label: '',
          cls: 'act',
          render: (r) => [
            h('button', { type: 'button', class: 'btn sm', onclick: restore(r.id) }, ic('history'), 'استرجاع'),
            h('button', { type: 'button', class: 'icon-btn', title: 'حذف', 'aria-label': 'حذف', onclick: remove(r.id) }, ic('trash')),
          ],
        },
      ],
      rows,
      { empty: 'لا توجد فواتير معلقة.', emptyIcon: 'list' },
    ),
    actions: [{ label: 'إغلاق', kind: 'ghost' }],
    onClose: backToSearch,
  });
}

let opening = false;
/** The F8 waiting for the scan before it; Escape takes it back, another F8 gives it again. */
let waiting: { cancelled: boolean } | null = null;
/** The longest keys are held back while the payment waits for the scan before it. */
const HOLD_KEYS_MS = 1500;

/**
 * The payment opens on the cart as the store has it: a code scanned just
 * before F8 is in it, and a line added from what the till knew has been
 * checked (and put right) first. A second F8 meanwhile opens nothing more
 * (after an Escape, it asks for the payment again).
 */
async function openPay(): Promise<void> {
  if (opening) {
    if (waiting) waiting.cancelled = false;
    return;
  }
  opening = true;
  // Keys typed while the payment waits for that check (an amount typed at
  // once, on a slow PC) are dropped, Enter too: in the code field they would
  // be looked up as a code and stay there for the next scan, and an Enter
  // reaching the dialog would pay the exact total. Escape meanwhile takes the
  // F8 back: the payment does not open when the answer comes.
  const wait: { cancelled: boolean } = { cancelled: false };
  waiting = wait;
  let holding = true;
  const hold = (e: KeyboardEvent) => {
    if (e.key === 'Escape') wait.cancelled = true;
    else if (!holding || (e.key.length !== 1 && e.key !== 'Enter')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  // A host that does not answer for long holds the payment, not the keyboard.
  const release = () => document.removeEventListener('keydown', hold, true);
  document.addEventListener('keydown', hold, true);
  const giveUp = setTimeout(() => (holding = false), HOLD_KEYS_MS);
  try {
    await settled();
    release();
    // Closed without a sale too, the code field has the focus back, as after the till's own dialogs.
    if (wait.cancelled) backToSearch();
    else if (cart.lines.length) payDialog(afterSale, backToSearch);
  } finally {
    clearTimeout(giveUp);
    release();
    waiting = null;
    opening = false;
  }
}

/**
 * A sale changes the cart and the side panel only: they are drawn again, not
 * the page, and the favourites and the parked carts' count are read again
 * behind them. The code field takes the focus, and again once the payment
 * dialog has closed (its `onClose`): the next thing the cashier does is scan.
 */
function afterSale(): void {
  selected = -1;
  redraw();
  focusSearch();
  void refreshTill?.().catch(fail);
}

function drawLines(): void {
  if (!linesBox) return;
  if (!cart.lines.length) {
    // After a sale its change stays in view until the next cart begins.
    const last = lastSale.id
      ? h('div', { class: 'last-sale' }, h('span', null, 'فاتورة #' + lastSale.id + ' · الباقي للعميل'), h('strong', { class: 'n' }, money(lastSale.change)))
      : null;
    linesBox.replaceChildren(h('div', { class: 'empty cart-empty' }, last, ic('barcode'), h('h2', null, 'امسح الباركود لبدء الفاتورة'), h('p', null, 'أو اكتب اسم الصنف واختره من القائمة')));
    return;
  }
  lastSale.id = 0;
  // Only the rows whose line changed are built again; the others stay as they are.
  let body = linesBox.querySelector<HTMLElement>('.cart-lines tbody');
  if (!body) {
    body = h('tbody');
    rendered = [];
    linesBox.replaceChildren(
      h(
        'div',
        { class: 'table-wrap cart-lines' },
        h('table', { class: 'tbl' }, h('thead', null, h('tr', null, ['#', 'الصنف', 'الكمية', 'السعر', 'الإجمالي', ''].map((l) => h('th', null, l)))), body),
      ),
    );
  }
  const priceEdit = can('price_edit');
  cart.lines.forEach((line, i) => {
    const key = JSON.stringify([line.product_id, line.name, line.barcode, line.unit, line.qty, line.price, line.offer, priceEdit]);
    const was = rendered[i];
    if (was && was.key === key) return;
    const tr = lineRow(line, i);
    if (was) body!.replaceChild(tr, was.tr);
    else body!.append(tr);
    rendered[i] = { key, tr };
  });
  for (const gone of rendered.splice(cart.lines.length)) gone.tr.remove();
  rendered.forEach((r, i) => r.tr.classList.toggle('sel', i === selected));
  // Scrolled only when the selected line is out of sight, checked when the frame is laid out anyway.
  const chosen = rendered[selected]?.tr;
  if (chosen) {
    requestAnimationFrame(() => {
      const box = chosen.closest('.cart-lines');
      if (!box || !chosen.isConnected) return;
      const r = chosen.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      const head = box.querySelector('thead')?.getBoundingClientRect().height ?? 0;
      if (r.top < b.top + head || r.bottom > b.bottom) chosen.scrollIntoView?.({ block: 'nearest' });
    });
  }
}

/** The drawn rows of the cart, one per line, with what each shows. */
let rendered: { key: string; tr: HTMLElement }[] = [];
/** The cart drawn again with every row made anew, whatever each showed. */
function redrawEveryRow(): void {
  rendered.forEach((r) => (r.key = ''));
  redraw();
}

/**
 * The quantity as its field holds it: shown as everywhere else, but without
 * the thousands comma, which a typed figure reads as the decimal point (so
 * Enter on "1,234" pieces would have made them 1.234).
 */
const fieldQty = (line: CartLine) => qtyFmt(line.qty, line.unit).replace(/,/g, '');

function lineRow(line: CartLine, i: number): HTMLElement {
  {
    const qty = h('input', { type: 'text', class: 'qty n', inputmode: 'decimal', value: fieldQty(line), 'aria-label': 'الكمية', autocomplete: 'off' }) as HTMLInputElement;
    let applied = false;
    const commit = () => {
      if (applied) return;
      applied = true;
      setQty(i, toNum(qty.value));
    };
    qty.addEventListener('change', commit);
    qty.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      commit();
      focusSearch();
    });
    const step = line.unit === 'kg' ? 0.1 : 1;
    const tr = h(
      'tr',
      { 'data-line': String(i) },
      h('td', { class: 'num n' }, String(i + 1)),
      h('td', { title: line.name }, h('strong', null, line.name), line.offer ? h('span', { class: 'badge warn offer' }, 'عرض') : null, line.barcode ? h('small', { class: 'code n' }, line.barcode) : null),
      h(
        'td',
        { class: 'qty-cell' },
        h('button', { type: 'button', class: 'step', title: 'إنقاص', 'aria-label': 'إنقاص', onclick: () => changeQty(i, -step) }, ic('minus')),
        qty,
        h('button', { type: 'button', class: 'step', title: 'زيادة', 'aria-label': 'زيادة', onclick: () => changeQty(i, step) }, ic('plus')),
        h('span', { class: 'unit' }, UNITS[line.unit] ?? line.unit),
      ),
      h(
        'td',
        { class: 'num' },
        can('price_edit')
          ? h('button', { type: 'button', class: 'link price n', title: 'تعديل السعر لهذه الفاتورة', onclick: () => editPrice(i) }, money(line.price))
          : h('span', { class: 'n' }, money(line.price)),
      ),
      h('td', { class: 'num' }, h('strong', { class: 'n' }, money(r2(line.qty * line.price)))),
      h('td', { class: 'act' }, h('button', { type: 'button', class: 'icon-btn', title: 'حذف', 'aria-label': 'حذف', onclick: () => ((selected = -1), cart.lines.splice(i, 1), redraw()) }, ic('trash'))),
    );
    tr.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest('button, input')) return;
      selected = i;
      for (const row of linesBox!.querySelectorAll('tr.sel')) row.classList.remove('sel');
      tr.classList.add('sel');
      tr.scrollIntoView?.({ block: 'nearest' });
    });
    return tr;
  }
}

function drawSide(): void {
  if (!sideBox) return;
  const t = cartTotals();
  const empty = !cart.lines.length;
  const c = cart.customer;
  const row = (label: string, value: string, cls = '') => h('div', { class: `trow${cls ? ' ' + cls : ''}` }, h('span', null, label), h('span', { class: 'n' }, value));
  const totalsBox = h(
    'div',
    { class: 'box totals' },
    row('عدد الأصناف', num(t.count, 0)),
    row('الإجمالي', money(t.subtotal)),
    t.discount !== 0 ? row('الخصم', '- ' + money(t.discount), 'disc') : null,
    t.vat !== 0 ? row(`ضريبة القيمة المضافة ${t.rate}%${t.incl ? ' (شاملة)' : ''}`, money(t.vat)) : null,
    row('المطلوب', money(t.total), 'due'),
  );
  // With the same customer, buttons and count, only the totals are drawn again.
  const key = JSON.stringify([c?.id ?? null, c?.name, c?.phone, c?.balance, empty, heldCount, can('discount'), S.max_cashier_discount]);
  const shown = sideBox.querySelector('.box.totals');
  if (shown && sideBox.dataset.key === key) return void shown.replaceWith(totalsBox);
  sideBox.dataset.key = key;
  const customer = h(
    'div',
    { class: 'box customer' },
    c
      ? [
          h('div', { class: 'who' }, h('strong', null, c.name), h('small', null, c.phone ? [h('span', { class: 'n' }, c.phone), ' · '] : null, 'الرصيد ', h('span', { class: 'n' }, money(c.balance)))),
          h('button', { type: 'button', class: 'btn ghost sm', onclick: pickCustomer }, 'تغيير'),
          h('button', { type: 'button', class: 'icon-btn', title: 'إزالة العميل', 'aria-label': 'إزالة العميل', onclick: () => ((cart.customer = null), redraw()) }, ic('x')),
        ]
      : [h('strong', { class: 'who' }, 'عميل نقدي'), h('button', { type: 'button', class: 'btn ghost sm', onclick: pickCustomer }, ic('user'), 'اختيار عميل')],
  );
  const cap = (k: string) => h('kbd', null, k);
  const payBtn = h('button', { type: 'button', class: 'btn pay', disabled: empty, onclick: () => void openPay() }, ic('wallet'), 'الدفع', cap('F8'));
  const actions = h(
    'div',
    { class: 'actions' },
    can('discount') || toNum(S.max_cashier_discount) > 0 ? h('button', { type: 'button', class: 'btn ghost', disabled: empty, onclick: discountDialog }, ic('tag'), 'خصم') : null,
    h('button', { type: 'button', class: 'btn ghost', disabled: empty, onclick: () => void hold() }, ic('pause'), 'تعليق', cap('F9')),
    h('button', { type: 'button', class: 'btn ghost', onclick: () => void heldList().catch(fail) }, ic('list'), 'المعلقة' + (heldCount > 0 ? ` (${heldCount})` : ''), cap('F10')),
    h(
      'button',
      {
        type: 'button',
        class: 'btn ghost',
        disabled: empty,
        onclick: async () => {
          if (!(await ask('إلغاء الفاتورة الحالية ومسح كل الأصناف؟', { ok: 'مسح', danger: true }))) return;
          replaceCart(emptyCart());
          selected = -1;
          await App.reload();
        },
      },
      ic('trash'),
      'مسح',
    ),
  );
  sideBox.replaceChildren(customer, totalsBox, payBtn, actions, h('p', { class: 'help' }, HELP));
}

function redraw(): void {
  drawLines();
  drawSide();
  keepSoon();
}

// The settings saved in another window: the cart's figures are worked out
// again at once (the VAT, its rate, prices with or without it), even while
// the cashier is scanning, and every line is drawn again (the currency). An
// open payment dialog keeps the amount it shows; the cart is drawn again
// once it has closed.
if (typeof window !== 'undefined') {
  const drawAgain = () => {
    if (!linesBox?.isConnected) return;
    // Under a dialog (a weight asked, the payment), once it has closed.
    if (anyModal()) return void setTimeout(drawAgain, 250);
    redrawEveryRow();
  };
  window.addEventListener(SETTINGS_CHANGED, drawAgain);
}

// The cart is kept once its change is on screen, in a task of its own, and
// at once when the window goes away (a reload), so no change is lost.
let keeping: ReturnType<typeof setTimeout> | null = null;
const keepNow = () => {
  if (keeping) clearTimeout(keeping);
  keeping = null;
  keepCart(cart, App.user?.id ?? null);
};
function keepSoon(): void {
  if (keeping) return;
  keeping = setTimeout(keepNow, 0);
}
let keptOnLeaving = false;

// Whether the kept cart of an earlier load of the window was looked for.
let keptLooked = false;
// The favourites fold away by default on short screens, to leave the room to the cart.
let favsOpen: boolean | null = null;
let favTimer: ReturnType<typeof setInterval> | null = null;

/**
 * A quantity typed into a line's field and not committed yet (no Enter, the
 * field still focused) is applied before a key acts on the cart, as a click
 * elsewhere would apply it: the payment's amount, the parked cart and the
 * sale all have it, and it never lands behind a dialog computed without it.
 */
function commitTyping(): void {
  const at = document.activeElement;
  if (at instanceof HTMLInputElement && at.classList.contains('qty') && linesBox?.contains(at)) at.blur();
}

function posKeys(e: KeyboardEvent): void {
  if (anyModal()) return;
  const fkeys: Record<string, () => void> = {
    F2: focusSearch,
    F4: pickCustomer,
    F8: () => void openPay(),
    F9: () => void hold(),
    F10: () => void heldList().catch(fail),
  };
  if (fkeys[e.key]) {
    e.preventDefault();
    commitTyping();
    fkeys[e.key]!();
    return;
  }
  const t = e.target as HTMLElement;
  const typing = t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement || t.isContentEditable;
  if (e.key === 'Delete' && selected >= 0) {
    if (typing) return;
    cart.lines.splice(selected, 1);
    selected = -1;
    redraw();
    return;
  }
  // A line's + or − clicked, or its row, leaves the focus on no field: the
  // scanner's next code goes to the code field rather than nowhere. The
  // field takes the focus before the key's character is written, so none of
  // the code is lost. Space and Enter still press a focused button.
  if (!typing && e.key.length === 1 && e.key !== ' ' && !e.ctrlKey && !e.altKey && !e.metaKey) focusSearch();
}

/** What the till reads each time it is drawn, and again after each sale. */
const tillReads = () =>
  Promise.all([
    db.all('SELECT * FROM products WHERE active = 1 AND favorite = 1 ORDER BY name LIMIT 40') as Promise<Product[]>,
    db.get('SELECT COUNT(*) AS n FROM held').then((r) => Number(r?.n) || 0),
  ]);
/** The favourites as their buttons show and charge them: a change in any of these draws the bar again. */
const favKey = (list: Product[]) => JSON.stringify(list.map((p) => [p.id, p.name, p.unit, p.price, p.offer_price, p.offer_until, p.vat_exempt, p.barcode]));
/** Set while the till is on show: reads the favourites and the parked carts' count again. */
let refreshTill: (() => Promise<void>) | null = null;

export async function pos(view: HTMLElement): Promise<void> {
  // Left before its reads answer (another page chosen on a slow PC, or the
  // till drawn anew): this visit draws nothing and takes no keys.
  let left = false;
  App.leave = () => void (left = true);
  const [read, held] = await tillReads();
  if (left) return;
  let favourites = read;
  heldCount = held;
  const missing = (text: string) => toast('لا يوجد صنف بالباركود ' + text + (can('products') ? '. يمكنك إضافته من صفحة الأصناف.' : '.'), 'err');
  const picker = productPicker((p, qty) => addLine(p, qty), { onMissing: missing, onStale: (picked, qty, added, found, text) => correctLine(picked, qty, added, found, () => missing(text)), quickOk: stockCovers });
  search = picker.input;
  settled = picker.settled;
  if (keys) document.removeEventListener('keydown', keys);
  keys = posKeys;
  document.addEventListener('keydown', keys);
  linesBox = h('div', { class: 'lines' });
  sideBox = h('aside', { class: 'till-side' });
  if (favsOpen === null) favsOpen = window.innerHeight >= 900;
  const favBar = h('div', { class: 'favs' });
  const favToggle = h('button', { type: 'button', class: 'btn ghost fav-toggle', title: 'المفضلة' }, ic('star'), 'المفضلة') as HTMLButtonElement;
  const showFavs = () => {
    favBar.hidden = !favsOpen || !favourites.length;
    favToggle.hidden = !favourites.length;
    favToggle.classList.toggle('on', !!favsOpen);
    favToggle.setAttribute('aria-expanded', favsOpen ? 'true' : 'false');
  };
  let favPrices: HTMLElement[] = [];
  // A button is charged as the store has the product now: a price changed,
  // or the product stopped, in another window since the bar was drawn.
  // A weighed product's weight is asked once: a second click while its
  // product is being read would open a second prompt behind the first.
  let weighing = false;
  const pickFav = async (p: Product) => {
    if (p.unit === 'kg') {
      if (weighing) return;
      weighing = true;
    }
    try {
      const now = (await db.get('SELECT * FROM products WHERE id = ?', [p.id])) as Product | null;
      const gone = !now || !Number(now.active);
      // Stopped, or no longer a favourite (sold this once), its button goes;
      // a changed one shows what it now charges.
      const next = gone || !Number(now.favorite) ? favourites.filter((f) => f !== p) : favourites.map((f) => (f === p ? now : f));
      if (favKey(next) !== favKey(favourites)) {
        favourites = next;
        drawFavs();
      }
      if (gone) {
        beep(1);
        toast('الصنف «' + p.name + '» لم يعد متاحًا للبيع.', 'err');
        focusSearch();
        return;
      }
      remember(now);
      await addLine(now);
    } finally {
      if (p.unit === 'kg') weighing = false;
    }
  };
  const drawFavs = () => {
    for (const p of favourites) remember(p);
    shownOnButtons(favourites);
    favPrices = favourites.map((p) => h('small', { class: 'n' }, money(priceOf(p))));
    favBar.replaceChildren(...favourites.map((p, i) => h('button', { type: 'button', class: 'fav', onclick: () => void pickFav(p).catch(fail) }, h('span', null, p.name), favPrices[i]!)));
    showFavs();
  };
  drawFavs();
  // A till left open past midnight shows the new day's prices on its
  // favourites (an offer that ended, or one that starts), as it charges them.
  // The till draws itself again after each sale: one timer at a time.
  let pricedOn = dayStr(new Date());
  if (favTimer) clearInterval(favTimer);
  favTimer = setInterval(() => {
    const today = dayStr(new Date());
    if (today === pricedOn) return;
    pricedOn = today;
    favourites.forEach((p, i) => (favPrices[i]!.textContent = money(priceOf(p))));
  }, 30_000);
  // After a sale: another window may have changed a favourite or parked a cart meanwhile.
  refreshTill = async () => {
    const [list, count] = await tillReads();
    if (left) return;
    if (favKey(list) !== favKey(favourites)) {
      favourites = list;
      drawFavs();
    }
    showHeld(count);
  };
  App.leave = () => {
    left = true;
    refreshTill = null;
    if (keys) document.removeEventListener('keydown', keys);
    keys = null;
    if (favTimer) clearInterval(favTimer);
    favTimer = null;
  };
  favToggle.addEventListener('click', () => {
    favsOpen = !favsOpen;
    showFavs();
    focusSearch();
  });
  view.append(h('div', { class: 'till' }, h('div', { class: 'till-main' }, h('div', { class: 'scan-row' }, ic('barcode'), picker.el, favToggle), favBar, linesBox), sideBox));
  if (!keptOnLeaving) {
    keptOnLeaving = true;
    addEventListener('pagehide', () => keeping && keepNow());
  }
  if (!keptLooked) {
    keptLooked = true;
    const kept = keptCart(App.user?.id ?? null);
    if (kept && !cart.lines.length) replaceCart(kept);
  }
  if (selected >= cart.lines.length) selected = -1;
  redraw();
  // At once, so a scan straight after a sale or a parking lands in the field; and once more after the page settles.
  focusSearch();
  setTimeout(focusSearch, 50);
}
