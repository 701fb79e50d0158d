/**
 * Reading a scale label with the values on screen, saved or not. The values
 * stand in the settings map only while the label is read, and the map is
 * put back exactly as it was before anything else can run.
 */
import { db } from '../../shared/ui/db.ts';
import { money, num, westernDigits } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { parseScale, type ScaleReading } from '../selling/lookup.ts';

export const SCALE_EXAMPLE = 'مثال لباركود ميزان: 2 00123 01250 X يعني الصنف رقم 00123 بوزن 1.250 كجم.';
export const NOT_A_LABEL = 'هذا الباركود لا يطابق إعدادات الميزان.';
export const NO_SUCH_PLU = ' · لا يوجد صنف بهذا الكود، اكتبه في «كود الميزان» داخل بيانات الصنف';

/** Inactive products too: the test tells the owner which product a code names. */
export const BY_SCALE_CODE_ANY = 'SELECT name, unit FROM products WHERE plu IN (?, ?) ORDER BY plu = ? DESC LIMIT 1';

/** `parseScale` with these values laid over the settings map, which is then restored. */
export function readWith(values: Record<string, unknown>, code: string): ScaleReading | null {
  const saved = new Map<string, string | undefined>();
  for (const [k, v] of Object.entries(values)) {
    saved.set(k, Object.hasOwn(S, k) ? S[k] : undefined);
    S[k] = v === null || v === undefined ? '' : String(v);
  }
  try {
    return parseScale(code);
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete S[k];
      else S[k] = v;
    }
  }
}

/** The information line for a tested label. */
export async function scaleTest(values: Record<string, unknown>, typed: string): Promise<string> {
  // As the till reads a label: its digits in Western ones, the prefix too.
  const reading = readWith(values, westernDigits(typed.trim()));
  if (!reading) return NOT_A_LABEL;
  const bare = String(Number(reading.plu));
  const p = (await db.get(BY_SCALE_CODE_ANY, [reading.plu, bare, reading.plu])) as { name: string } | null;
  const value = reading.type === 'weight' ? 'الوزن ' + num(reading.value, 3) + ' كجم' : 'السعر ' + money(reading.value);
  return 'كود الصنف ' + reading.plu + ' · ' + value + (p ? ' · الصنف: ' + p.name : NO_SUCH_PLU);
}
