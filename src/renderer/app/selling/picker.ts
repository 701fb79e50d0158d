/**
 * The search-and-scan field of the till and the purchase dialog, and the
 * dialog that asks for a quantity or a weight.
 */
import { beep } from '../../shared/ui/beep.ts';
import { h } from '../../shared/ui/dom.ts';
import { form } from '../../shared/ui/form.ts';
import { money, r3, toNum } from '../../shared/ui/format.ts';
import { claimEscape, modal } from '../../shared/ui/modal.ts';
import { fail } from '../../shared/ui/toast.ts';
import { qtyProblem } from './bounds.ts';
import { forget, known, remember, sameForSale } from './known.ts';
import { barcodesNext, findByCode, searchProducts, type Found, type Product } from './lookup.ts';
import { priceOf, qtyFmt } from './pricing.ts';

export const SEARCH_DELAY_MS = 140;
/** How long an answer asked for ahead of a scanner's Enter is taken as the store's. */
const AHEAD_MS = 1000;
export const NOTHING_FOUND = 'لا يوجد صنف بهذا الاسم أو الباركود.';
// In either script of digits: a scanner set to an Arabic keyboard layout types Arabic-Indic ones.
const SCANNED = /^[0-9\u0660-\u0669]{6,}$/;
// The count may be typed with Arabic-Indic digits and the Arabic decimal separator or a comma, as every typed figure may.
const MULTIPLIER = /^([0-9\u0660-\u0669]+(?:[.,\u066B][0-9\u0660-\u0669]+)?)\s*[*xX×]\s*(\S.*)$/;

export interface PickerOptions {
  placeholder?: string;
  onMissing?: (text: string) => unknown;
  /**
   * With it, a scanned barcode of a product already read is picked at once
   * and the store's answer checked after: when it differs from what was
   * picked, this is called with what was picked, its quantity, whether
   * `onPick` took it (it answers false when it did not) and the store's
   * answer (null: no such product now).
   */
  onStale?: (picked: Product, qty: number, added: boolean, found: Found | null, text: string) => unknown;
  /**
   * Whether a product already read may be picked at once for this quantity.
   * When it answers false the store is asked first, as for a new code: what
   * the cashier is told (a refusal, a warning) is then judged on the
   * product as the store has it.
   */
  quickOk?: (p: Product, qty: number) => boolean;
}

export interface Picker {
  el: HTMLElement;
  input: HTMLInputElement;
  /** Resolves once every lookup asked for so far has been answered and applied (a known code's check included). */
  settled: () => Promise<void>;
}

/**
 * A typed multiplier in front of a code or a name: "3*6281000000024". A
 * multiplier of 0 counts as none, so no line of quantity 0 is ever made.
 */
export function splitMultiplier(text: string): { qty?: number; text: string } {
  const m = MULTIPLIER.exec(text);
  if (!m) return { text };
  const qty = toNum(m[1]);
  return qty > 0 ? { qty, text: m[2]!.trim() } : { text: m[2]!.trim() };
}

export function productPicker(onPick: (p: Product, qty?: number) => unknown, o: PickerOptions = {}): Picker {
  const input = h('input', {
    type: 'text',
    class: 'picker-input',
    placeholder: o.placeholder ?? 'امسح الباركود أو اكتب اسم الصنف...',
    autocomplete: 'off',
    spellcheck: 'false',
    autocorrect: 'off',
    autocapitalize: 'off',
    'aria-label': o.placeholder ?? 'امسح الباركود أو اكتب اسم الصنف...',
    'aria-autocomplete': 'list',
  }) as HTMLInputElement;
  const list = h('div', { class: 'picker-list', role: 'listbox', hidden: true });
  let rows: Product[] = [];
  let selected = 0;
  let pending: ReturnType<typeof setTimeout> | null = null;
  // A search that answers after a newer keystroke must not replace newer rows.
  let generation = 0;

  const cancel = () => {
    if (pending) clearTimeout(pending);
    pending = null;
    generation++;
  };
  // Only when open: setting it again would have the page's style worked out again at every keystroke.
  const close = () => {
    if (!list.hidden) list.hidden = true;
  };
  /**
   * With `keepField`, the field already holds what was typed after the
   * looked-up code. Answers what `onPick` answered; a failure is reported
   * and answered as false.
   */
  const choose = (p: Product, qty?: number, keepField = false): Promise<unknown> => {
    cancel();
    remember(p);
    if (!keepField) input.value = '';
    rows = [];
    close();
    try {
      return Promise.resolve(onPick(p, qty)).catch((err) => (fail(err), false));
    } catch (err) {
      fail(err);
      return Promise.resolve(false);
    }
  };
  const show = (found: Product[]) => {
    rows = found;
    selected = 0;
    draw();
    list.hidden = false;
  };
  const draw = () => {
    if (!rows.length) return list.replaceChildren(h('div', { class: 'picker-empty' }, NOTHING_FOUND));
    list.replaceChildren(
      ...rows.map((p, i) =>
        h(
          'div',
          {
            class: `picker-row${i === selected ? ' on' : ''}`,
            role: 'option',
            'aria-selected': i === selected ? 'true' : 'false',
            onmousedown: (e: MouseEvent) => {
              e.preventDefault();
              void choose(p);
            },
          },
          h('span', { class: 'picker-name' }, p.name),
          p.barcode ? h('span', { class: 'picker-code n' }, String(p.barcode)) : null,
          h('span', { class: 'picker-price n' }, money(priceOf(p))),
          h('span', { class: `picker-stock${Number(p.stock) <= 0 ? ' out' : ''}` }, 'المتاح ', h('span', { class: 'n' }, qtyFmt(Number(p.stock), p.unit))),
        ),
      ),
    );
    list.querySelector('.picker-row.on')?.scrollIntoView?.({ block: 'nearest' });
  };

  input.addEventListener('input', () => {
    cancel();
    const t = own().trim();
    if (o.onStale) readAhead(t);
    if (t.length < 2 || SCANNED.test(t)) return close();
    const mine = generation;
    pending = setTimeout(async () => {
      pending = null;
      try {
        const found = await searchProducts(t);
        if (mine === generation) show(found);
      } catch (err) {
        fail(err);
      }
    }, SEARCH_DELAY_MS);
  });

  // In a dialog, Escape empties the field first; the dialog closes on the next one.
  claimEscape(input, () => !!input.value || !list.hidden);
  input.addEventListener('keydown', async (e) => {
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && rows.length && !list.hidden) {
      e.preventDefault();
      selected = (selected + (e.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length;
      draw();
    } else if (e.key === 'Escape' && (input.value || !list.hidden)) {
      e.preventDefault();
      e.stopPropagation();
      cancel();
      input.value = '';
      taken = '';
      rows = [];
      close();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const typed = own();
      const raw = typed.trim();
      if (!raw) return;
      if (!list.hidden && rows[selected] && !SCANNED.test(raw)) return void choose(rows[selected]!);
      cancel();
      if (o.onStale && !looking && quick(raw, typed)) return;
      // The text is taken at once: a scanner may already be typing the next
      // code behind it, and codes are looked up in the order they came. It
      // leaves the field with its answer, so the page is not drawn in
      // between with the field emptied and the line still missing.
      taken += typed;
      looking++;
      lookups = lookups
        .then(() => lookUp(raw, typed))
        .catch(fail)
        .finally(() => looking--);
    }
  });

  /** Lookups waiting for the store; while there are any, a known code waits its turn behind them. */
  let looking = 0;
  /**
   * A known barcode (not a weighed product, whose weight is asked) is
   * picked in this very keystroke; the store is asked after, in turn with
   * the other lookups, and a product changed meanwhile is handed to
   * `onStale`. Answers whether the code was taken.
   */
  const quick = (raw: string, typed: string): boolean => {
    const { qty, text } = splitMultiplier(raw);
    const p = known(text);
    if (!p || p.unit === 'kg' || (o.quickOk && !o.quickOk(p, qty ?? 1))) return false;
    release(typed);
    const out = choose(p, qty, true);
    lookups = lookups
      .then(async () => {
        const found = await findByCode(text);
        if (found && found.qty === undefined && sameForSale(p, found.p)) return;
        forget(text);
        if (found) remember(found.p);
        await o.onStale!(p, qty ?? 1, (await out) !== false, found, text);
      })
      .catch(fail);
    return true;
  };

  /** The text taken by Enter and still in the field, in front of anything typed since. */
  let taken = '';
  const own = () => {
    if (!input.value.startsWith(taken)) taken = '';
    return input.value.slice(taken.length);
  };
  /** Takes the looked-up text out of the field; answers whether nothing else was typed behind it. */
  const release = (typed: string): boolean => {
    const rest = input.value.startsWith(typed) ? input.value.slice(typed.length) : input.value;
    taken = taken.startsWith(typed) ? taken.slice(typed.length) : '';
    input.value = rest;
    return rest === '';
  };

  let lookups: Promise<void> = Promise.resolve();
  /**
   * Twelve digits are most often a thirteen-digit barcode on its way: the
   * products it may still become are asked for now, so the store's answer
   * is on its way before the scanner's Enter.
   */
  let ahead: { code: string; at: number; rows: Promise<Product[] | null> } | null = null;
  const readAhead = (t: string) => {
    if (!/^\d{12}$/.test(t) || (ahead?.code === t && performance.now() - ahead.at < AHEAD_MS)) return;
    ahead = { code: t, at: performance.now(), rows: barcodesNext(t).catch(() => null) };
  };
  /**
   * The store's answer for a barcode asked for ahead, or null when it was
   * not, holds no such product, or was asked for long before (a code typed
   * by hand and left standing).
   */
  const answeredAhead = async (text: string): Promise<Found | null> => {
    const early = ahead && performance.now() - ahead.at < AHEAD_MS && text.startsWith(ahead.code) && text.length <= ahead.code.length + 1 ? ahead : null;
    if (ahead && early) ahead = null;
    const hit = early ? (await early.rows)?.find((p) => String(p.barcode) === text) : undefined;
    return hit ? { p: hit } : null;
  };

  const lookUp = async (raw: string, typed: string) => {
    const { qty, text } = splitMultiplier(raw);
    const answered = (await answeredAhead(text)) ?? (await findByCode(text)) ?? null;
    if (answered) {
      release(typed);
      void choose(answered.p, qty ?? answered.qty, true);
      return;
    }
    const hits = await searchProducts(text);
    const alone = release(typed);
    if (hits.length === 1) {
      void choose(hits[0]!, qty, true);
      return;
    }
    // Nothing chosen: the text comes back for the cashier to correct,
    // selected, so that the next scan replaces it instead of joining it.
    if (alone) {
      input.value = typed;
      if (document.activeElement === input) input.select();
    }
    show(hits);
    if (!hits.length) {
      beep(1);
      void Promise.resolve()
        .then(() => o.onMissing?.(text))
        .catch(fail);
    }
  };

  input.addEventListener('blur', () => setTimeout(close, 150));

  const el = h('div', { class: 'picker no-enter' }, input, list);
  return { el, input, settled: () => lookups.then(() => undefined, () => undefined) };
}

/** Asks for a quantity (a weight for goods sold by the kilo); nothing when closed. */
export function askQty(p: Product, title?: string): Promise<number | undefined> {
  const weighed = p.unit === 'kg';
  const f = form(
    [
      weighed
        ? { k: 'qty', label: 'الوزن بالكيلوجرام', type: 'number', min: 0.001, hint: 'مثال: 0.750 تعني 750 جرام', autofocus: true, mono: true }
        : { k: 'qty', label: 'الكمية', type: 'number', min: 0.001, value: 1, autofocus: true, mono: true },
    ],
    {},
  );
  return new Promise((resolve) => {
    let answer: number | undefined;
    modal({
      title: title ?? p.name,
      icon: 'tag',
      body: f.el,
      actions: [
        {
          label: 'إضافة',
          primary: true,
          onClick: () => {
            const v = Number(f.check().qty);
            if (!(v > 0)) throw new Error('اكتب الكمية.');
            const refused = qtyProblem(v);
            if (refused) throw new Error(refused);
            answer = weighed ? r3(v) : v;
          },
        },
        { label: 'إلغاء', kind: 'ghost' },
      ],
      onClose: () => resolve(answer),
    });
  });
}
