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
import { h } from '../../shared/ui/dom.ts';
import { money, num } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { badge, table, type Column } from '../../shared/ui/table.ts';
import { fail } from '../../shared/ui/toast.ts';
import { UNITS, offerOn, qtyFmt } from '../selling/pricing.ts';
import { categories, type Category } from './categories.ts';
import { categoriesDialog } from './categories-dialog.ts';
import { labelsDialog } from './labels-dialog.ts';
import { productDialog } from './product-dialog.ts';
import { FILTERS, MAX_ROWS, days, expiryState, listFirst, listRows, marginOf, stockKind, type Days, type ListParams, type ListedProduct } from './product-query.ts';
import { reorderList } from './reorder.ts';
import { stockDialog } from './stock-dialog.ts';

export const SEARCH_DELAY_MS = 200;
/** Rows drawn at once (a screenful), and then at each step of scrolling. */
export const FIRST = 14;
export const PART = 40;

// A row's icons are copied from one drawing each, not parsed anew per row.
const icons = new Map<string, HTMLElement>();
const icon = (name: string) => {
  let one = icons.get(name);
  if (!one) icons.set(name, (one = ic(name)));
  return one.cloneNode(true) as HTMLElement;
};

function columns(d: Days, reload: () => unknown, cats: () => Category[]): Column<ListedProduct>[] {
  return [
    {
      label: 'الصنف',
      render: (p) => [h('strong', null, p.name), p.favorite ? h('span', { class: 'fav-mark', title: 'مفضل' }, icon('star')) : null, p.active ? null : badge('موقوف', 'bad')],
    },
    { label: 'الباركود', render: (p) => (p.barcode ? h('span', { class: 'n' }, p.barcode) : p.plu ? 'ميزان ' + p.plu : '—') },
    { label: 'التصنيف', render: (p) => p.category || '—' },
    {
      label: 'سعر البيع',
      num: true,
      render: (p) => (offerOn(p, d.today) ? [h('s', { class: 'was' }, money(p.price)), ' ', h('b', { class: 'offer' }, money(p.offer_price))] : money(p.price)),
    },
    { label: 'التكلفة', num: true, render: (p) => money(p.cost) },
    {
      label: 'الربح',
      num: true,
      render: (p) => {
        const m = marginOf(p, d.today);
        return m ? badge(h('span', { class: 'n' }, num(m.pct, 1) + '%'), m.kind) : '—';
      },
    },
    {
      label: 'المخزون',
      num: true,
      render: (p) => {
        // The quantity before its unit, read from the right like the rest of the row.
        const b = badge([h('span', { class: 'n' }, qtyFmt(Number(p.stock), p.unit)), ' ' + (UNITS[p.unit] ?? UNITS.piece)], stockKind(p));
        b.dir = 'rtl';
        return b;
      },
    },
    {
      label: 'الصلاحية',
      render: (p) => {
        const s = expiryState(p.expiry, d);
        if (s === 'none') return '—';
        const day = h('span', { class: 'n' }, p.expiry!);
        if (s === 'expired') return badge(['منتهي ', day], 'bad');
        return s === 'soon' ? badge(day, 'warn') : day;
      },
    },
    {
      label: '',
      cls: 'act',
      render: (p) => [
        h('button', { type: 'button', class: 'btn ghost sm', 'data-act': 'stock', onclick: () => stockDialog(p, reload) }, icon('box'), 'الكمية'),
        h('button', { type: 'button', class: 'icon-btn', 'data-act': 'edit', title: 'تعديل', 'aria-label': 'تعديل', onclick: () => void editProduct(p.id, cats(), reload) }, icon('edit')),
      ],
    },
  ];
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

  const reload = async () => {
    await load();
    App.drawNav();
  };

  // What the list shows now, to leave it be when a reload finds the same.
  let drawn: { key: string; body: HTMLElement | null } = { key: '', body: null };

  const load = async () => {
    const mine = ++generation;
    observer?.disconnect();
    const d = days();
    const { rows, summary } = await listFirst(state, FIRST, d);
    if (mine !== generation) return;
    const cols = columns(d, reload, () => cats);
    // Typing on into a name often finds the very rows on screen: they stay as
    // they are, unless more were brought in by scrolling.
    const key = JSON.stringify([d, summary, rows]);
    const same = key === drawn.key && list.isConnected && (drawn.body ? drawn.body.isConnected && drawn.body.children.length === rows.length : true);
    if (!same) drawn = { key, body: null };
    if (!rows.length) {
      if (!same) list.replaceChildren(table(cols, [], { empty: 'لا توجد أصناف مطابقة.', emptyIcon: 'box' }));
    } else {
      if (!same) {
        const foot = cols.map((_, i) => (i === 0 ? 'عدد الأصناف ' + summary.count : i === 6 ? { v: 'قيمة المخزون بالتكلفة: ' + money(summary.value), num: true } : h('span')));
        const el = table(cols, rows, { foot });
        list.replaceChildren(el);
        drawn.body = el.querySelector('tbody')!;
      }
      const body = drawn.body!;
      list.querySelector(':scope > .more')?.remove();
      let shown = rows.length;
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
                const part = table(cols, more).querySelector('tbody');
                if (part) body.append(...part.children);
                shown += more.length;
                if (more.length && shown < summary.count) observer?.observe(sentinel);
                else sentinel.remove();
              })
              .catch(fail);
          },
          { root: null, rootMargin: '0px 0px 200px 0px' },
        );
        observer.observe(sentinel);
      }
    }
    root.dataset.load = String(++loads);
  };
  const loadNow = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    void load().catch(fail);
  };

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
    h('button', { type: 'button', class: cls, onclick: () => void Promise.resolve().then(onclick).catch(fail) }, icon(name), label);
  root.append(
    h(
      'div',
      { class: 'toolbar' },
      search,
      catSelect,
      filterSelect,
      h('span', { class: 'sp' }),
      button('التصنيفات', 'tag', categoriesDialog),
      button('طباعة ملصقات', 'barcode', async () => labelsDialog(await listed())),
      button('قائمة طلب الشراء', 'list', reorderList),
      button('صنف جديد', 'plus', () => productDialog(null, cats, reload), 'btn'),
    ),
    list,
  );
  view.append(root);
  App.leave = () => {
    generation++;
    observer?.disconnect();
    if (timer) clearTimeout(timer);
  };

  const [loaded] = await Promise.all([categories(), load()]);
  cats = loaded;
  catSelect.replaceChildren(h('option', { value: '' }, 'كل التصنيفات'), ...cats.map((c) => h('option', { value: String(c.id) }, c.name)));
  // Focusing lays the page out at once: done last, with the list drawn, that
  // is the page's one layout rather than one more.
  search.focus();
}
