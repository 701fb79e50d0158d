/** Two-column forms built from field records, with reading and checking. */
import { h } from './dom.ts';
import { PICK_PERIOD, dayStr, holdsNumber, toNum, wholeDay } from './format.ts';

export interface Field {
  k: string;
  label?: string;
  type?: 'text' | 'password' | 'date' | 'number' | 'select' | 'textarea' | 'check' | 'section';
  value?: unknown;
  required?: boolean;
  options?: [unknown, string][];
  full?: boolean;
  hint?: string;
  min?: number;
  max?: number;
  step?: number | string;
  placeholder?: string;
  dir?: 'ltr' | 'rtl';
  rows?: number;
  autofocus?: boolean;
  mono?: boolean;
  nullable?: boolean;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface Form {
  el: HTMLElement;
  inputs: Record<string, Control>;
  values(): Record<string, unknown>;
  check(): Record<string, unknown>;
}

/** Every number field, in forms or not: they all ask for the decimal keypad. */
const NUMBER_FIELD = 'input[inputmode="decimal"]';

// A number field selects its whole text when it takes the focus, so what is
// typed replaces the figure instead of joining it ("0" then "200" is 200,
// not "0200"). The click that gave the focus must not undo the selection.
if (typeof document !== 'undefined') {
  let justFocused: HTMLInputElement | null = null;
  document.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || !t.matches(NUMBER_FIELD)) return;
    t.select();
    justFocused = t;
    setTimeout(() => justFocused === t && (justFocused = null), 400);
  });
  document.addEventListener('mouseup', (e) => {
    if (e.target === justFocused) {
      e.preventDefault();
      justFocused = null;
    }
  });
  // A field marked by a failed check loses the mark as soon as it is edited.
  document.addEventListener('input', (e) => {
    const t = e.target;
    if (t instanceof HTMLElement && t.classList.contains('invalid')) {
      t.classList.remove('invalid');
      t.removeAttribute('aria-invalid');
    }
  });
}

/** Marks a field as the one a refusal is about and puts the focus on it. */
export function markInvalid(c: HTMLElement): void {
  c.classList.add('invalid');
  c.setAttribute('aria-invalid', 'true');
  c.focus();
}

const ticked = (v: unknown) => v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v.trim() !== '' && Number(v) !== 0 && !Number.isNaN(Number(v)));

export function form(fields: Field[], values: Record<string, unknown> = {}): Form {
  const grid = h('div', { class: 'form' });
  const inputs: Record<string, Control> = {};

  for (const f of fields) {
    if (f.type === 'section') {
      grid.append(h('div', { class: 'form-section' }, f.label ?? ''));
      continue;
    }
    const initial = values[f.k] !== undefined && values[f.k] !== null ? values[f.k] : (f.value ?? '');
    const common = { id: `f-${f.k}`, name: f.k, dir: f.dir, placeholder: f.placeholder, autofocus: f.autofocus, class: f.mono ? 'n' : null };
    let control: Control;
    if (f.type === 'select') {
      control = h('select', common, ...(f.options ?? []).map(([v, label]) => h('option', { value: String(v), selected: String(v) === String(initial) }, label)));
    } else if (f.type === 'textarea') {
      control = h('textarea', { ...common, rows: f.rows ?? 3 });
      control.value = String(initial);
    } else if (f.type === 'check') {
      control = h('input', { ...common, type: 'checkbox', checked: ticked(initial) });
    } else {
      const isNumber = f.type === 'number';
      control = h('input', {
        ...common,
        type: isNumber ? 'text' : (f.type ?? 'text'),
        inputmode: isNumber ? 'decimal' : null,
        'data-type': f.type ?? 'text',
        step: isNumber ? String(f.step ?? 'any') : null,
        min: f.min ?? null,
        max: f.max ?? null,
        autocomplete: 'off',
        value: String(initial),
      });
    }
    inputs[f.k] = control;
    const label = h('label', { for: common.id }, f.label ?? '', f.required ? h('span', { class: 'req' }, ' *') : null);
    const cell =
      f.type === 'check'
        ? h('div', { class: `field check${f.full ? ' full' : ''}` }, h('label', { class: 'tick' }, control, h('span', null, f.label ?? '')))
        : h('div', { class: `field${f.full ? ' full' : ''}` }, label, control);
    if (f.hint) cell.append(h('small', { class: 'hint' }, f.hint));
    grid.append(cell);
  }

  const read = (f: Field): unknown => {
    const c = inputs[f.k]!;
    if (f.type === 'check') return (c as HTMLInputElement).checked ? 1 : 0;
    const text = c.value.trim();
    if (f.type === 'number') return text === '' ? (f.nullable ? null : 0) : toNum(text);
    return text;
  };

  const valuesOf = () => {
    const out: Record<string, unknown> = {};
    for (const f of fields) if (inputs[f.k] && f.type !== 'section') out[f.k] = read(f);
    return out;
  };

  return {
    el: grid,
    inputs,
    values: valuesOf,
    check() {
      for (const f of fields) {
        const c = inputs[f.k];
        if (!c || f.type === 'section' || f.type === 'check') continue;
        const text = c.value.trim();
        const problem =
          f.required && text === ''
            ? 'يُرجى إدخال: ' + (f.label ?? f.k)
            : f.type === 'number' && text !== '' && f.min !== undefined && toNum(text) < f.min
              ? `${f.label ?? f.k}: القيمة لا تقل عن ${f.min}`
              : f.type === 'number' && text !== '' && f.max !== undefined && toNum(text) > f.max
                ? `${f.label ?? f.k}: القيمة لا تزيد عن ${f.max}`
                : // A count of digits or the like: 4.5 would be saved and read as nothing.
                  f.type === 'number' && text !== '' && Number(f.step) === 1 && !Number.isInteger(toNum(text))
                  ? `${f.label ?? f.k}: ${WHOLE_NUMBER}`
                  : null;
        if (problem) {
          markInvalid(c);
          throw new Error(problem);
        }
      }
      return valuesOf();
    },
  };
}

/** Number fields whose text holds no number at all are refused like empty ones, not read as 0. */
export function unreadableNumber(fields: Field[], inputs: Record<string, { value: string }>): Field | null {
  for (const f of fields) {
    if (f.type !== 'number' || !inputs[f.k]) continue;
    const t = inputs[f.k]!.value.trim();
    if (t !== '' && !holdsNumber(t)) return f;
  }
  return null;
}

export const WHOLE_NUMBER = 'اكتب عددًا صحيحًا بلا كسور';

const dayParam = (v: unknown): string | null => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : null);

/**
 * A list page's "from" and "to" date fields: the days given to the page
 * (`from`, `to` as YYYY-MM-DD), or the last `days` calendar days with today;
 * `period()` reads the two days, refusing fields that do not hold whole days.
 */
export function periodFields(params: Record<string, unknown>, days: number): { from: HTMLInputElement; to: HTMLInputElement; period: () => [string, string] } {
  const now = new Date();
  const field = (value: string) => h('input', { type: 'date', class: 'date', value }) as HTMLInputElement;
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  const from = field(dayParam(params.from) ?? dayStr(first));
  const to = field(dayParam(params.to) ?? dayStr(now));
  const period = (): [string, string] => {
    if (!wholeDay(from.value) || !wholeDay(to.value)) throw new Error(PICK_PERIOD);
    return [from.value, to.value];
  };
  return { from, to, period };
}
