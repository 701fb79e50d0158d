import type { Step } from '../../../shared/store-types.ts';
import { db } from './db.ts';
import { S } from './settings-map.ts';

export { S };

/** Defaults every product shares; each product adds keys of its own. */
export const SHARED_DEFAULTS: Readonly<Record<string, string>> = {
  currency: 'ج.م',
  paper: '80',
  print_silent: '0',
  receipt_logo: '1',
  receipt_footer: 'شكرًا لزيارتكم',
  lock_minutes: '0',
  max_cashier_discount: '0',
  theme: 'light',
};

let defaults: Record<string, string> = { ...SHARED_DEFAULTS };

/** The merged defaults, set once at start from the shared and the product's own. */
export function setDefaults(merged: Readonly<Record<string, string>>): void {
  defaults = { ...SHARED_DEFAULTS, ...merged };
}

export function applyTheme(theme: string | undefined): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dataset.theme = theme === 'dark' ? 'dark' : 'light';
}

/** Defaults, then every stored row over them (an empty stored value wins), then the look. */
export async function loadSettings(): Promise<Record<string, string>> {
  const rows = await db.all('SELECT k, v FROM settings');
  for (const k of Object.keys(S)) delete S[k];
  Object.assign(S, defaults);
  for (const row of rows) S[String(row.k)] = row.v === null || row.v === undefined ? '' : String(row.v);
  applyTheme(S.theme);
  return S;
}

/** Sent on the page's window when the settings were read again and differ from what it had. */
export const SETTINGS_CHANGED = 'tsm:settings';
/**
 * What the program writes of itself as it runs, which no page is drawn
 * from: the time of the last upload (every few minutes, from each window),
 * the float last started with, a password waiting to be delivered. Read
 * again like the rest, a change of these alone draws nothing again.
 */
const RUNNING_NOTES = new Set(['cloud_last', 'last_float', 'cloud_pass_pending']);
const snapshot = () => JSON.stringify(Object.keys(S).filter((k) => !RUNNING_NOTES.has(k)).sort().map((k) => [k, S[k]]));

/** The settings read again; whether anything a page is drawn from differs from what the page had. */
export async function rereadSettings(): Promise<boolean> {
  const before = snapshot();
  await loadSettings();
  return snapshot() !== before;
}

const settingTexts = (values: Record<string, unknown>) => Object.entries(values).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)] as const);

/** The steps that write these settings, each value as text (none is empty), for a transaction of the caller's. */
export const settingSteps = (values: Record<string, unknown>): Step[] =>
  settingTexts(values).map(([k, v]) => ({ sql: 'INSERT OR REPLACE INTO settings (k, v) VALUES (?, ?)', params: [k, v] }));

/** `S` as the settings written by `settingSteps` left them. */
export const settingsWritten = (values: Record<string, unknown>): void => {
  for (const [k, v] of settingTexts(values)) S[k] = v;
};

/** One transaction for the whole record; `S` follows only when it succeeded. */
export async function saveSettings(values: Record<string, unknown>): Promise<void> {
  await db.tx(settingSteps(values));
  settingsWritten(values);
}
