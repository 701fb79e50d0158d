/** The payment dialog: one method for the whole amount, or parts with a gift card. */
import { App } from '../../shared/common/app.ts';
import { db } from '../../shared/ui/db.ts';
import { h } from '../../shared/ui/dom.ts';
import { money, num, r2, toNum } from '../../shared/ui/format.ts';
import { modal } from '../../shared/ui/modal.ts';
import { can } from '../../shared/ui/roles.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { fail, toast } from '../../shared/ui/toast.ts';
import type { Customer } from '../customers/customer-dialog.ts';
import { MAX_AMOUNT, TENDERED_RANGE } from './bounds.ts';
import { cart, cartTotals, replaceCart } from './cart.ts';
import { sold } from './known.ts';
import { METHODS } from './pricing.ts';
import { printInvoice } from './receipt.ts';
import { saveSale, type Parts, type SaleMethod } from './sale.ts';

/**
 * Slack for comparing floating-point amounts: 0.1 + 0.2 - 0.3 leaves a tiny positive residue,
 * which must not make a credit limit or a gift card balance count as exceeded.
 */
const EPSILON = 1e-9;
type GiftCard = { id: number; code: string; balance: number };

/** Up to five amounts a customer is likely to hand over, none below the total. */
export function quickAmounts(total: number): number[] {
  // Rounds the total up to the next multiple of m: for 37, up(5) and up(10) both give 40 and
  // up(50) gives 50.
  const up = (m: number) => Math.ceil(total / m) * m;
  const out: number[] = [];
  // A total of 37 gives 37, 40, 50, 100 and 500, the second 40 being dropped as a duplicate. A
  // total of 3 yields six different values, so the slice below drops the 500.
  for (const v of [total, up(5), up(10), up(50), up(100), up(500)]) if (!out.includes(v) && v >= total) out.push(v);
  return out.slice(0, 5);
}

/** The last sale's change, shown on the till until the next scan starts a new cart. */
export const lastSale: { id: number; change: number } = { id: 0, change: 0 };

/**
 * False without a customer, and a limit of 0 or less means no limit at all. Landing exactly on the
 * limit is allowed: with a limit of 500 and a balance of 450, adding 50 passes and adding 51 does
 * not.
 */
const overLimit = (c: Customer | null, add: number) => !!c && Number(c.credit_limit) > 0 && Number(c.balance) + add - Number(c.credit_limit) > EPSILON;

/**
 * `onPaid` redraws what a sale changed (the till passes its own cart and
 * panel redraw); without it the page is reloaded whole. `onClose` runs
 * however the dialog closes.
 */
export function payDialog(onPaid?: () => void, onClose?: () => void): void {
  if (!cart.lines.length) return;
  const t = cartTotals();
  const total = t.total;
  let split = false;
  let method: 'cash' | 'card' | 'wallet' | 'credit' = 'cash';
  let card: GiftCard | null = null;

  const numberField = (cls: string, label: string) =>
    h('input', { type: 'text', inputmode: 'decimal', class: `amount n ${cls}`, autocomplete: 'off', 'aria-label': label }) as HTMLInputElement;

  // Normal payment.
  const tendered = numberField('tendered', 'المبلغ المستلم');
  const methods = h('div', { class: 'methods' });
  const quick = h('div', { class: 'quick' });
  const tenderRow = h('div', { class: 'pay-row' }, h('label', null, 'المبلغ المستلم'), tendered, quick);
  const normalWarn = h('p', { class: 'warn-note', hidden: true });
  const change = h('strong', { class: 'n change' });
  // The change is shown as large as the amount due: it is what the cashier hands over.
  const normalBody = h('div', { class: 'pay-body' }, h('label', null, 'طريقة الدفع'), methods, tenderRow, normalWarn, h('div', { class: 'due-line change-line' }, h('span', null, 'الباقي للعميل'), change));

  // Split payment.
  const part = { cash: numberField('p-cash', 'نقدي'), card: numberField('p-card', 'شبكة / بطاقة'), wallet: numberField('p-wallet', 'محفظة إلكترونية'), gift: numberField('p-gift', 'بطاقة هدية'), credit: numberField('p-credit', 'آجل') };
  part.gift.disabled = true;
  part.gift.placeholder = 'المبلغ';
  const code = h('input', { type: 'text', class: 'gift-code', dir: 'ltr', placeholder: 'كود البطاقة', autocomplete: 'off' }) as HTMLInputElement;
  // A card's code typed or scanned, then Enter, checks the card: paying
  // there would leave the card out of a payment meant to use it.
  code.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    void checkGift().catch(fail);
  });
  const giftInfo = h('small', { class: 'gift-info' });
  const splitWarn = h('p', { class: 'warn-note', hidden: true });
  const remaining = h('strong', { class: 'n remaining' });
  const row = (label: string, ...els: HTMLElement[]) => h('div', { class: 'pay-row' }, h('label', null, label), ...els);
  const splitBody = h(
    'div',
    { class: 'pay-body' },
    row('نقدي', part.cash),
    row('شبكة / بطاقة', part.card),
    row('محفظة إلكترونية', part.wallet),
    // The code and its button on one line, the amount under the code: the
    // four do not fit one line of the dialog, and the amount belongs to the card.
    row(
      'بطاقة هدية',
      h(
        'div',
        { class: 'gift-fields' },
        h('div', { class: 'gift-check' }, code, h('button', { type: 'button', class: 'btn ghost sm', onclick: () => void checkGift().catch(fail) }, 'تحقّق')),
        part.gift,
        giftInfo,
      ),
    ),
    row('آجل (على حساب العميل)', part.credit),
    splitWarn,
    h('div', { class: 'trow' }, h('span', null, 'المتبقّي'), remaining),
  );

  const partVals = (): Required<Parts> => {
    const v = (f: HTMLInputElement) => Math.max(0, r2(toNum(f.value)));
    return { cash: v(part.cash), card: v(part.card), wallet: v(part.wallet), gift: v(part.gift), credit: v(part.credit) };
  };
  const warn = (el: HTMLElement, text: string) => {
    el.textContent = text;
    el.hidden = !text;
  };

  // The buttons are made once and only marked afterwards: a button chosen
  // from the keyboard keeps the focus, so Tab goes on from it.
  const methodButtons = Object.entries(METHODS).map(([k, label]) =>
    h('button', { type: 'button', class: 'seg', 'data-method': k, onclick: () => ((method = k as typeof method), refreshNormal()) }, label),
  );
  methods.append(...methodButtons);
  quick.append(...quickAmounts(total).map((v) => h('button', { type: 'button', class: 'btn ghost sm n', onclick: () => ((tendered.value = String(r2(v))), refreshNormal()) }, num(v))));
  const refreshNormal = () => {
    for (const b of methodButtons) b.classList.toggle('on', b.dataset.method === method);
    tenderRow.hidden = method !== 'cash';
    const p = tendered.value.trim() === '' ? total : toNum(tendered.value);
    const c = r2(p - total);
    change.className = 'n change';
    if (method !== 'cash') change.textContent = '—';
    else if (c >= 0) change.textContent = money(c);
    else {
      change.textContent = 'ناقص ' + money(-c);
      change.classList.add('bad');
    }
    const c2 = cart.customer;
    warn(
      normalWarn,
      method !== 'credit' ? '' : !c2 ? 'البيع الآجل يحتاج اختيار عميل أولًا.' : overLimit(c2, total) ? `سيتجاوز العميل حد الآجل المسموح (${money(c2.credit_limit)}). الرصيد بعد البيع ${money(Number(c2.balance) + total)}.` : '',
    );
  };

  const refreshSplit = () => {
    const v = partVals();
    const rest = r2(total - r2(v.cash + v.card + v.wallet + v.gift + v.credit));
    remaining.textContent = rest > 0.009 ? money(rest) : rest < -0.009 ? 'زائد ' + money(-rest) : 'مكتمل ✓';
    remaining.className = `n remaining ${Math.abs(rest) < 0.01 ? 'ok' : 'bad'}`;
    warn(
      splitWarn,
      v.credit > 0 && !cart.customer ? 'الجزء الآجل يحتاج اختيار عميل أولًا.' : v.gift > 0 && card && v.gift - card.balance > EPSILON ? `رصيد بطاقة الهدية (${money(card.balance)}) لا يكفي.` : '',
    );
  };

  async function checkGift(): Promise<void> {
    const text = code.value.trim().toUpperCase();
    const forget = (info: string) => {
      card = null;
      giftInfo.textContent = info;
      giftInfo.className = `gift-info${info ? ' bad' : ''}`;
      part.gift.disabled = true;
      part.gift.value = '';
      refreshSplit();
    };
    if (!text) return forget('');
    const found = (await db.get('SELECT id, code, balance FROM gift_cards WHERE code = ? AND active = 1', [text])) as GiftCard | null;
    if (!found) return forget('لا توجد بطاقة بهذا الكود.');
    card = found;
    giftInfo.textContent = 'الرصيد المتاح: ' + money(found.balance);
    giftInfo.className = 'gift-info';
    part.gift.disabled = false;
    const v = partVals();
    part.gift.value = String(r2(Math.min(found.balance, Math.max(0, r2(total - (v.cash + v.card + v.wallet + v.credit))))));
    refreshSplit();
    // On to the card's amount, where Enter pays, rather than staying on the
    // button, where Enter would check the card again.
    part.gift.focus();
    part.gift.select();
  }

  tendered.addEventListener('input', refreshNormal);
  for (const f of Object.values(part)) f.addEventListener('input', refreshSplit);

  const modeSwitch = h('div', { class: 'segmented' });
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  const body = h('div', null);
  const normalBtn = h('button', { type: 'button', class: 'seg', 'data-mode': 'normal', onclick: () => ((split = false), showMode()) }, 'دفع عادي');
  const splitBtn = h('button', { type: 'button', class: 'seg', 'data-mode': 'split', onclick: () => ((split = true), showMode()) }, 'دفع مقسّم');
  modeSwitch.append(normalBtn, splitBtn);
  const showMode = () => {
    normalBtn.classList.toggle('on', !split);
    splitBtn.classList.toggle('on', split);
    body.replaceChildren(split ? splitBody : normalBody);
    if (split) refreshSplit();
    else refreshNormal();
    // The field takes the focus at once, so an amount typed straight after
    // F8 lands in it (on the dialog, its Enter would pay the exact total),
    // and again a moment later unless the cashier has moved it meanwhile (a
    // method chosen from the keyboard: taken from that button, the next
    // Enter would pay). Only the latest switch counts.
    clearTimeout(focusTimer);
    const target = split ? part.cash : tendered;
    target.focus();
    focusTimer = setTimeout(() => {
      const at = document.activeElement;
      if (at === dialog.el || !dialog.el.contains(at)) target.focus();
    }, 50);
  };

  const pay = async (print: boolean) => {
    if (cart.customer) {
      const fresh = (await db.get('SELECT * FROM customers WHERE id = ?', [cart.customer.id])) as Customer | null;
      if (fresh) cart.customer = fresh;
    }
    const customer = cart.customer;
    let id: number;
    let extra = '';
    if (!split) {
      if (method === 'credit' && !customer) throw new Error('اختر العميل أولًا للبيع الآجل.');
      if (method === 'credit' && overLimit(customer, total) && !can('discount')) throw new Error('العميل تجاوز حد الآجل. يلزم موافقة المدير.');
      const paid = method === 'cash' ? (tendered.value.trim() === '' ? total : r2(toNum(tendered.value))) : method === 'credit' ? 0 : total;
      if (method === 'cash' && paid < total) {
        tendered.focus();
        throw new Error('المبلغ المستلم أقل من المطلوب.');
      }
      if (method === 'cash' && paid > MAX_AMOUNT) {
        tendered.focus();
        throw new Error(TENDERED_RANGE);
      }
      id = await saveSale(t, method as SaleMethod, paid);
      if (method === 'cash' && paid > total) extra = ' · الباقي ' + money(r2(paid - total));
    } else {
      const v = partVals();
      if (Math.abs(r2(total - (v.cash + v.card + v.wallet + v.gift + v.credit))) > 0.01) throw new Error(`مجموع المبالغ المقسّمة لا يساوي المطلوب (${money(total)}).`);
      if (v.gift > 0) {
        if (!card) throw new Error('تحقّق من بطاقة الهدية أولًا.');
        const fresh = (await db.get('SELECT id, code, balance FROM gift_cards WHERE id = ? AND active = 1', [card.id])) as GiftCard | null;
        if (!fresh || v.gift - fresh.balance > EPSILON) throw new Error('رصيد بطاقة الهدية لا يكفي.');
        card = fresh;
      }
      if (v.credit > 0) {
        if (!customer) throw new Error('الجزء الآجل يحتاج اختيار عميل أولًا.');
        if (overLimit(customer, v.credit) && !can('discount')) throw new Error('العميل سيتجاوز حد الآجل. يلزم موافقة المدير.');
      }
      id = await saveSale(t, 'split', r2(v.cash + v.card + v.wallet + v.gift), { parts: v, gift: card });
    }
    sold(cart.lines);
    replaceCart();
    lastSale.id = id;
    lastSale.change = !split && method === 'cash' ? r2(Math.max(0, (tendered.value.trim() === '' ? total : r2(toNum(tendered.value))) - total)) : 0;
    toast('تم البيع · فاتورة #' + id + extra, 'ok');
    if (print || S.auto_print === '1') void Promise.resolve(printInvoice(id)).catch(fail);
    void App.refreshTop();
    if (onPaid) onPaid();
    else void App.reload();
  };

  const dialog = modal({
    title: 'الدفع',
    icon: 'wallet',
    onClose,
    body: [h('div', { class: 'due-line' }, h('span', null, 'المطلوب'), h('strong', { class: 'n' }, money(total))), modeSwitch, body],
    actions: [
      { label: 'دفع وطباعة', icon: 'print', primary: true, onClick: () => pay(true) },
      { label: 'دفع بدون طباعة', icon: 'check', kind: 'ghost', onClick: () => pay(false) },
      'sp',
      { label: 'رجوع', kind: 'ghost' },
    ],
  });
  showMode();
}
