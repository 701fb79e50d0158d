/**
 * The products page: search, category and condition filter, the list with
 * its price, margin, stock and expiry marks, the footer's count and stock
 * value, and the toolbar that opens every product tool.
 *
 * The list holds up to 3000 products. The first rows (a screenful and a
 * little more) are drawn at once and the rest a part at a time as the list
 * is scrolled towards its end, so the page appears as quickly on a large
 * catalogue as on a small one; the footer's figures are computed by the
 * database over the whole listing.
 */
import { App } from '../../shared/common/app.ts';
import { db } from '../../shared/ui/db.ts';
import { esc, h } from '../../shared/ui/dom.ts';
import { money, num } from '../../shared/ui/format.ts';
import { ic, maskIcon } from '../../shared/ui/icons.ts';
import { parseRows, table } from '../../shared/ui/table.ts';
import { fail } from '../../shared/ui/toast.ts';
import { UNITS, offerOn, qtyFmt } from '../selling/pricing.ts';
import { categories, type Category } from './categories.ts';
import { categoriesDialog } from './categories-dialog.ts';
import { exportProducts, importDialog } from './import-dialog.ts';
import { labelsDialog } from './labels-dialog.ts';
import { productDialog } from './product-dialog.ts';
import { FILTERS, MAX_ROWS, days, expiryState, listFirst, listPieces, listRows, marginOf, stockKind, type Days, type ListParams, type ListedProduct } from './product-query.ts';
import { reorderList } from './reorder.ts';
import { stockDialog } from './stock-dialog.ts';

export const SEARCH_DELAY_MS = 200;
/** Rows drawn at once (a screenful), and then at each step of scrolling. */
export const FIRST = 14;
export const PART = 40;

const LABELS = ['الصنف', 'الباركود', 'التصنيف', 'سعر البيع', 'التكلفة', 'الربح', 'المخزون', 'الصلاحية', ''];
/** Each column's cell class, as the shared tables give them. */
const CELL = ['', '', '', ' class="n num"', ' class="n num"', ' class="n num"', ' class="n num"', '', ' class="act"'];
const NUMBER_CELL = CELL[3]!;

const figure = (text: string) => `<span class="n">${esc(text)}</span>`;
const badgeHtml = (inner: string, kind: string, attrs = '') => `<span class="badge ${kind}"${attrs}>${inner}</span>`;

/**
 * One product's row as markup: every column's rule, with the row's two
 * actions answered by the list as a whole. A long list is parsed at once
 * rather than built element by element, and its drawings are masks.
 */
export function rowHtml(p: ListedProduct, d: Days): string {
  const cells: string[] = [];
  cells.push(
    `<strong>${esc(p.name)}</strong>` +
      (p.favorite ? `<span class="fav-mark" title="مفضل">${maskIcon('star')}</span>` : '') +
      (p.active ? '' : badgeHtml('موقوف', 'bad')),
  );
  cells.push(p.barcode ? figure(p.barcode) : p.plu ? esc('ميزان ' + p.plu) : '—');
  cells.push(p.category ? esc(p.category) : '—');
  cells.push(offerOn(p, d.today) ? `<s class="was">${esc(money(p.price))}</s> <b class="offer">${esc(money(p.offer_price))}</b>` : esc(money(p.price)));
  cells.push(esc(money(p.cost)));
  const m = marginOf(p, d.today);
  cells.push(m ? badgeHtml(figure(num(m.pct, 1) + '%'), m.kind) : '—');
  // The quantity before its unit, read from the right like the rest of the row.
  cells.push(badgeHtml(figure(qtyFmt(Number(p.stock), p.unit)) + esc(' ' + (UNITS[p.unit] ?? UNITS.piece)), stockKind(p), ' dir="rtl"'));
  const s = expiryState(p.expiry, d);
  cells.push(s === 'none' ? '—' : s === 'expired' ? badgeHtml('منتهي ' + figure(p.expiry!), 'bad') : s === 'soon' ? badgeHtml(figure(p.expiry!), 'warn') : figure(p.expiry!));
  cells.push(
    `<button type="button" class="btn ghost sm" data-act="stock" title="الكمية" aria-label="الكمية">${maskIcon('box')}<span class="btn-text">الكمية</span></button>` +
      `<button type="button" class="icon-btn" data-act="edit" title="تعديل" aria-label="تعديل">${maskIcon('edit')}</button>`,
  );
  return `<tr data-id="${Number(p.id)}">${cells.map((c, i) => `<td${CELL[i]}>${c}</td>`).join('')}</tr>`;
}

/** Rows' markup as the row elements, each to be put in place on its own. */
const rowElements = (html: string): HTMLTableRowElement[] => Array.from(parseRows(html).children) as HTMLTableRowElement[];

/** The list's table: head, rows and the footer with the count and the stock value at cost. */
function tableOf(rows: string): { wrap: HTMLElement; body: HTMLElement; count: HTMLElement; value: HTMLElement } {
  const wrap = h('div', { class: 'table-wrap' });
  wrap.innerHTML =
    `<table class="tbl"><thead><tr>${LABELS.map((l, i) => `<th${CELL[i]}>${l}</th>`).join('')}</tr></thead><tbody>${rows}</tbody>` +
    // The stock value starts under the stock column and takes the two after it
    // too: on one line in a cell of its own width it would widen that column
    // and push the row buttons out of the page.
    `<tfoot><tr>${LABELS.slice(0, 7).map((_, i) => (i === 0 ? '<td></td>' : i === 6 ? `<td${NUMBER_CELL} colspan="${LABELS.length - 6}"></td>` : '<td><span></span></td>')).join('')}</tr></tfoot></table>`;
  const foot = wrap.querySelectorAll<HTMLElement>('tfoot td');
  return { wrap, body: wrap.querySelector('tbody')!, count: foot[0]!, value: foot[6]! };
}

/** The dialog edits the product as it is stored now, not as the list showed it. */
async function editProduct(id: number, cats: Category[], reload: () => unknown): Promise<void> {
  try {
    const row = await db.get('SELECT * FROM products WHERE id = ?', [id]);
    if (row) productDialog(row as never, cats, reload);
  } catch (err) {
    fail(err);
  }
}

export async function productsPage(view: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  const state: ListParams = { q: '', cat: '', filter: FILTERS.some(([k]) => k === params.filter) ? String(params.filter) : '' };
  let cats: Category[] = [];
  let generation = 0;
  let loads = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let observer: IntersectionObserver | null = null;

  const search = h('input', { type: 'search', class: 'search prod-search', placeholder: 'بحث بالاسم أو الباركود...', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'بحث بالاسم أو الباركود...' }) as HTMLInputElement;
  const catSelect = h('select', { class: 'prod-cat', 'aria-label': 'التصنيف' }) as HTMLSelectElement;
  const filterSelect = h('select', { class: 'prod-filter', 'aria-label': 'الحالة' }, FILTERS.map(([k, label]) => h('option', { value: k, selected: k === state.filter }, label))) as HTMLSelectElement;
  const list = h('div', { class: 'prod-list' });
  const root = h('div', { class: 'products-page', 'data-load': '0' });

  /** Every product the page lists now (for labels and export), read again in one go. */
  const listed = () => listRows(state, 0, MAX_ROWS);

  const showCats = (loaded: Category[]) => {
    cats = loaded;
    const chosen = catSelect.value;
    catSelect.replaceChildren(h('option', { value: '' }, 'كل التصنيفات'), ...cats.map((c) => h('option', { value: String(c.id) }, c.name)));
    catSelect.value = cats.some((c) => String(c.id) === chosen) ? chosen : '';
  };

  /** Rows on screen now: a reload after a save reads as many, so the list keeps the user's place. */
  let onScreen = 0;
  const reload = async () => {
    await load(onScreen);
    App.drawNav();
  };

  // The table on screen and each row's markup, kept between reloads: typing
  // on into a name often finds rows already drawn, and those stay as they are.
  let drawn: (ReturnType<typeof tableOf> & { days: string }) | null = null;
  let rowOf = new Map<number, { tr: HTMLTableRowElement; html: string }>();
  /** The listed products by id, as last read: what a row's buttons act on. */
  const byId = new Map<number, ListedProduct>();

  const setText = (el: HTMLElement, text: string) => {
    if (el.textContent !== text) el.textContent = text;
  };

  const load = async (keep = 0) => {
    const mine = ++generation;
    observer?.disconnect();
    const d = days();
    // A short text held by few names is looked up through the piece index,
    // asked again at each load: a product added meanwhile may hold it.
    const pieces = await listPieces(state.q);
    if (mine !== generation) return;
    state.pieces = pieces;
    const { rows, summary } = await listFirst(state, Math.max(FIRST, keep), d);
    if (mine !== generation) return;
    list.querySelector(':scope > .more')?.remove();
    byId.clear();
    for (const p of rows) byId.set(p.id, p);
    if (!rows.length) {
      if (drawn || !list.firstChild) list.replaceChildren(table([], [], { empty: 'لا توجد أصناف مطابقة.', emptyIcon: 'box' }));
      drawn = null;
      onScreen = 0;
      rowOf = new Map();
    } else {
      const dayKey = d.today + ' ' + d.soon;
      const wanted = rows.map((p) => ({ id: p.id, html: rowHtml(p, d) }));
      if (!drawn || drawn.days !== dayKey) {
        drawn = { ...tableOf(wanted.map((w) => w.html).join('')), days: dayKey };
        list.replaceChildren(drawn.wrap);
        const trs = Array.from(drawn.body.children) as HTMLTableRowElement[];
        rowOf = new Map(wanted.map((w, i) => [w.id, { tr: trs[i]!, html: w.html }]));
      } else {
        // Rows drawn the same stay; the others are made in one go and put in place.
        const made = rowElements(wanted.filter((w) => rowOf.get(w.id)?.html !== w.html).map((w) => w.html).join(''));
        let next = 0;
        const kept = new Map<number, { tr: HTMLTableRowElement; html: string }>();
        for (const w of wanted) kept.set(w.id, rowOf.get(w.id)?.html === w.html ? rowOf.get(w.id)! : { tr: made[next++]!, html: w.html });
        const body = drawn.body;
        let at = body.firstElementChild;
        for (const w of wanted) {
          const tr = kept.get(w.id)!.tr;
          if (at === tr) at = at.nextElementSibling;
          else body.insertBefore(tr, at);
        }
        while (at) {
          const after: Element | null = at.nextElementSibling;
          at.remove();
          at = after;
        }
        rowOf = kept;
      }
      setText(drawn.count, 'عدد الأصناف ' + summary.count);
      setText(drawn.value, 'قيمة المخزون بالتكلفة: ' + money(summary.value));
      const body = drawn.body;
      let shown = rows.length;
      onScreen = shown;
      const sentinel = h('div', { class: 'more', 'aria-hidden': 'true' });
      if (shown < summary.count) {
        list.append(sentinel);
        observer = new IntersectionObserver(
          (entries) => {
            if (!entries.some((e) => e.isIntersecting) || mine !== generation) return;
            observer?.disconnect();
            void listRows(state, shown, PART, d)
              .then((more) => {
                if (mine !== generation) return;
                const html = more.map((p) => rowHtml(p, d));
                const trs = rowElements(html.join(''));
                more.forEach((p, i) => (byId.set(p.id, p), rowOf.set(p.id, { tr: trs[i]!, html: html[i]! })));
                body.append(...trs);
                shown += more.length;
                onScreen = shown;
                if (more.length && shown < summary.count) observer?.observe(sentinel);
                else sentinel.remove();
              })
              .catch(fail);
          },
          // Only a list scrolled to its end asks for more: rows read ahead of the
          // eye would be laid out, and taken away again, at every keystroke.
          { root: null, rootMargin: '0px' },
        );
        observer.observe(sentinel);
      }
    }
    root.dataset.load = String(++loads);
  };
  const loadNow = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    // A search still waiting for its pause is not dropped: it joins this load.
    state.q = search.value;
    void load().catch(fail);
  };

  // The rows' two buttons, answered once for the whole list.
  list.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('[data-act]');
    const tr = button?.closest<HTMLElement>('tr[data-id]');
    const p = tr ? byId.get(Number(tr.dataset.id)) : undefined;
    if (!button || !p) return;
    if (button.dataset.act === 'stock') stockDialog(p, reload);
    else void editProduct(p.id, cats, reload);
  });
  search.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      state.q = search.value;
      void load().catch(fail);
    }, SEARCH_DELAY_MS);
  });
  catSelect.addEventListener('change', () => ((state.cat = catSelect.value), loadNow()));
  filterSelect.addEventListener('change', () => ((state.filter = filterSelect.value), loadNow()));

  const button = (label: string, name: string, onclick: () => unknown, cls = 'btn ghost') =>
    h('button', { type: 'button', class: cls, onclick: () => void Promise.resolve().then(onclick).catch(fail) }, ic(name), label);
  root.append(
    h(
      'div',
      { class: 'toolbar' },
      search,
      catSelect,
      filterSelect,
      h('span', { class: 'sp' }),
      button('التصنيفات', 'tag', categoriesDialog),
      // An import may add categories: the selector and the product dialog
      // get them too, or an edit straight after would drop the new one.
      button('استيراد Excel', 'up', () => importDialog(async () => (showCats(await categories()), await reload()))),
      button('تصدير', 'down', async () => exportProducts(await listed())),
      button('طباعة ملصقات', 'barcode', async () => labelsDialog(await listed())),
      button('قائمة طلب الشراء', 'list', reorderList),
      button('صنف جديد', 'plus', () => productDialog(null, cats, reload), 'btn'),
    ),
    list,
  );
  let left = false;
  App.leave = () => {
    left = true;
    generation++;
    observer?.disconnect();
    if (timer) clearTimeout(timer);
  };

  // The page is put on screen whole, with its list and categories: one
  // layout and one paint, not a toolbar first and the rows a frame later.
  try {
    const [loaded] = await Promise.all([categories(), load()]);
    showCats(loaded);
  } finally {
    if (!left) view.append(root);
  }
  // Focusing lays the page out at once: done last, with the list drawn, that
  // is the page's one layout rather than one more.
  search.focus();
}
