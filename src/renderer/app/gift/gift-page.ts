/** The gift-card page: the shop's card figures, the list, and each card's actions and history. */
import { App } from '../../shared/common/app.ts';
import { h } from '../../shared/ui/dom.ts';
import { form } from '../../shared/ui/form.ts';
import { dateAr, money, num } from '../../shared/ui/format.ts';
import { growingTable, type Growing } from '../../shared/ui/growing-table.ts';
import { ic } from '../../shared/ui/icons.ts';
import { ask, modal } from '../../shared/ui/modal.ts';
import { needPerm } from '../../shared/ui/roles.ts';
import { badge, table, type Column } from '../../shared/ui/table.ts';
import { fail, toast } from '../../shared/ui/toast.ts';
import { stat, stats } from '../figures/stat.ts';
import { issueCard, setCardActive, topupCard, toggleWord } from './gift-ops.ts';
import { cardMoves, giftFigures, listCards, uniqueCode, type GiftCard, type GiftMove } from './gift-query.ts';

/**
 * Keyed by the kind text stored with each move. The history table shows the raw kind when a key is
 * absent, so a kind added without a label still reads as something.
 */
export const KIND_LABELS: Record<string, string> = { issue: 'إصدار', topup: 'شحن', redeem: 'استخدام في فاتورة' };

/** A move's amount with its direction: the minus sign (U+2212) for a redemption, plus for the rest. */
export const moveAmount = (m: Pick<GiftMove, 'kind' | 'amount'>): string => (m.kind === 'redeem' ? '\u2212 ' : '+ ') + money(m.amount);

/** Rows drawn at once (a screenful); the rest of the 300 as the list is scrolled. */
const FIRST = 14;

/** Redraws the list after a change, set while the page is open. */
let redrawList: () => Promise<void> = () => App.reload();

/**
 * The suggested code is looked up before the form exists so it can be prefilled. It is not
 * reserved: issueCard tests the submitted code again, whether it was kept or typed over.
 */
export async function issueDialog(): Promise<void> {
  const code = await uniqueCode();
  const f = form(
    [
      { k: 'amount', label: 'قيمة البطاقة', type: 'number', min: 1, required: true, autofocus: true, mono: true },
      { k: 'code', label: 'كود البطاقة', dir: 'ltr', mono: true, hint: 'كود تلقائي، يمكنك تغييره أو طباعته على البطاقة' },
      { k: 'note', label: 'ملاحظة (اختياري)', full: true },
    ],
    { code },
  );
  modal({
    title: 'إصدار بطاقة هدية',
    icon: 'star',
    body: f.el,
    actions: [
      {
        label: 'إصدار',
        icon: 'check',
        primary: true,
        // A refusal thrown by issueCard skips the toast, the close and the reload, so this handler
        // closes the dialog only after a successful write.
        onClick: async (c) => {
          // Raw input values are passed on, and issueCard does the rounding, trimming and
          // upper-casing. The toast therefore uses the code it returns: "gc12" typed is announced
          // as GC12.
          const issued = await issueCard({ amount: f.inputs.amount!.value, code: f.inputs.code!.value, note: f.inputs.note!.value });
          toast('تم إصدار البطاقة ' + issued, 'ok');
          // Written: the dialog goes first, so a redraw that fails after it
          // cannot leave it open to record the same thing twice.
          c.close();
          // Reloads the page rather than the list alone: the tiles are read once per page run, and
          // a new card changes the outstanding, count and issued figures.
          await App.reload();
        },
      },
      { label: 'رجوع', kind: 'ghost' },
    ],
  });
}

/**
 * The balance shown is the one the row was drawn with, but the top-up is added to the stored
 * balance. If 50 is shown and a sale has since brought it to 30, adding 20 gives 50, not 70.
 */
export function topupDialog(card: GiftCard): void {
  const f = form([{ k: 'amount', label: 'قيمة الشحن', type: 'number', min: 1, required: true, autofocus: true, mono: true }]);
  modal({
    title: 'شحن البطاقة ' + card.code,
    icon: 'wallet',
    body: [h('p', { class: 'note info' }, 'الرصيد الحالي ' + money(card.balance)), f.el],
    actions: [
      {
        label: 'شحن',
        icon: 'check',
        primary: true,
        onClick: async (c) => {
          await topupCard(card, f.inputs.amount!.value);
          toast('تم الشحن', 'ok');
          // Written: the dialog goes first, so a redraw that fails after it
          // cannot leave it open to record the same thing twice.
          c.close();
          // While the page is open this is the page's own load, which keeps the search text in
          // force.
          await redrawList();
        },
      },
      { label: 'رجوع', kind: 'ghost' },
    ],
  });
}

/**
 * The question and the write both follow the state the row was drawn with, so what was confirmed
 * is what is stored: a card drawn as active is set to stopped even if another window stopped it
 * first.
 */
export async function toggleCard(card: GiftCard): Promise<void> {
  const word = toggleWord(card);
  if (!(await ask(word + ' البطاقة ' + card.code + '؟', { ok: word, danger: !!Number(card.active) }))) return;
  await setCardActive(card);
  await redrawList();
}

/**
 * The moves are read before the dialog opens, so a failed read opens nothing and is reported by
 * the button that called this.
 */
export async function historyDialog(card: GiftCard): Promise<void> {
  const moves = await cardMoves(card.id);
  modal({
    title: 'سجل البطاقة ' + card.code,
    icon: 'history',
    size: 'wide',
    body: table<GiftMove>(
      [
        { label: 'التاريخ', render: (m) => dateAr(m.at, true) },
        { label: 'الحركة', render: (m) => KIND_LABELS[m.kind] ?? m.kind },
        { label: 'المبلغ', num: true, render: (m) => h('span', { class: `n gift-amt ${m.kind === 'redeem' ? 'out' : 'in'}` }, moveAmount(m)) },
        { label: 'الفاتورة', render: (m) => (m.invoice_id != null ? '#' + m.invoice_id : '—') },
      ],
      moves,
      { empty: 'لا توجد حركات.', maxH: '60vh' },
    ),
    actions: [{ label: 'إغلاق', kind: 'ghost' }],
  });
}

/**
 * The permission is checked before any read, and each write in gift-ops checks it again. The page
 * is built detached from the view and attached once the figures and the first list have arrived.
 */
export async function giftPage(view: HTMLElement): Promise<void> {
  needPerm('products');
  const search = h('input', { type: 'search', class: 'search gift-search', placeholder: 'بحث بالكود...', autocomplete: 'off' }) as HTMLInputElement;
  const list = h('div', { class: 'gift-list' });
  const root = h('div', { class: 'gift-page', 'data-load': '0' });
  // Counts the lists actually drawn and is published as data-load; generation counts the loads
  // started, so the two drift apart when a load is overtaken.
  let loads = 0;
  let generation = 0;
  // Running the action inside then() turns a synchronous throw into a rejection, so plain and
  // async actions both end in fail.
  const act = (label: string, cls: string, onclick: () => unknown, disabled = false) =>
    h('button', { type: 'button', class: `btn ghost sm ${cls}`, disabled, onclick: () => void Promise.resolve().then(onclick).catch(fail) }, label);

  const columns: Column<GiftCard>[] = [
    { label: 'الكود', render: (c) => h('strong', { class: 'n', dir: 'ltr' }, c.code) },
    { label: 'القيمة الأصلية', num: true, render: (c) => money(c.init_amount) },
    { label: 'الرصيد المتاح', num: true, render: (c) => h('span', { class: Number(c.balance) > 0 ? 'gift-amt in' : 'muted' }, money(c.balance)) },
    { label: 'الحالة', render: (c) => (Number(c.active) ? badge('فعّالة', 'ok') : badge('موقوفة', 'bad')) },
    { label: 'تاريخ الإصدار', render: (c) => (c.at ? dateAr(c.at, true) : '—') },
    {
      label: '',
      cls: 'act',
      // Top-up is disabled from the state at drawing time; the transaction's first step tests the
      // stored state again.
      render: (c) => [
        act('شحن', 'act-topup', () => topupDialog(c), !Number(c.active)),
        act('السجل', 'act-history', () => historyDialog(c)),
        act(toggleWord(c), 'act-toggle', () => toggleCard(c)),
      ],
    },
  ];

  // Kept outside load so that the next load, or leaving the page, can stop the table now on show.
  let growing: Growing | null = null;
  // Each call claims a new generation, and only the latest may draw. Typing quickly may start
  // loads 2 and 3; if 2 answers last it finds generation 3 and returns, so old results never
  // replace newer ones.
  async function load(): Promise<void> {
    const mine = ++generation;
    const rows = await listCards(search.value);
    if (mine !== generation) return;
    // Stopped only once the new rows are in hand, so a failed or overtaken read leaves the current
    // table working.
    growing?.stop();
    // All the rows are already in memory, and scrolling only slices them: of 40 rows, 14 are drawn
    // first and the next request starts at index 14. No query runs in between, so rows cannot
    // shift or repeat within one list.
    growing = growingTable(columns, rows.slice(0, FIRST), rows.length, (shown, n) => rows.slice(shown, shown + n), {
      empty: 'لا توجد بطاقات بعد. اضغط «إصدار بطاقة» لإنشاء أول بطاقة هدية.',
      emptyIcon: 'star',
      onError: fail,
    });
    list.replaceChildren(growing.el);
    root.dataset.load = String(++loads);
  }

  // Left before its reads answer: the next page is drawn alone.
  let left = false;
  // Raising the generation makes a load still in flight drop its rows, and redrawList goes back to
  // a page reload so that a dialog finishing later does not draw into this page's discarded list.
  App.leave = () => {
    left = true;
    generation++;
    growing?.stop();
    redrawList = () => App.reload();
  };
  // The figures and the list are asked for together.
  const [f] = await Promise.all([giftFigures(), load()]);
  // The generation stops only the list; this check keeps the tiles and the rest of the page from
  // being attached after leaving.
  if (left) return;
  // Every input event starts a load with no delay between them; the generation check in load
  // settles which answer is drawn.
  search.addEventListener('input', () => void load().catch(fail));
  root.append(
    stats(
      stat('wallet', 1, money(f.outstanding), 'الرصيد القائم · ' + num(f.activeCount, 0) + ' بطاقة'),
      stat('star', 3, money(f.issued), 'إجمالي ما تم إصداره'),
      stat('receipt', 5, money(f.used), 'إجمالي ما تم استخدامه'),
    ),
    h('div', { class: 'toolbar' }, h('button', { type: 'button', class: 'btn new-gift', onclick: () => void issueDialog().catch(fail) }, ic('plus'), 'إصدار بطاقة'), h('span', { class: 'sp' }), search),
    list,
  );
  view.append(root);
  // Set after the check for having left: assigned later than the leave handler's reset, it would
  // leave changes redrawing a list no longer on screen.
  redrawList = load;
}
