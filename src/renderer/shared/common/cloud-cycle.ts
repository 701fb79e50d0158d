/**
 * The mobile follow-up's upload cycle: every few minutes the shop's figures
 * go to the service, which answers with the owner's commands; they are
 * applied here and their results go back. Selling never waits for it: a
 * failed upload is simply tried again at the next tick.
 */
import { db } from '../ui/db.ts';
import { nowStr } from '../ui/format.ts';
import { logAct } from '../ui/log.ts';
import { S, saveSettings } from '../ui/settings.ts';
import { App } from './app.ts';

export const FIRST_TICK_MS = 12_000;
export const TICK_EVERY_MS = 180_000;
export const DONE_WORD = 'تم';
export const FAILED_PREFIX = 'تعذر: ';
export const APPLIED_PREFIX = 'نفّذ أمرًا من المتابعة: ';

export interface Ack {
  id: unknown;
  result: string;
}

export type CycleResult = { ok: true } | { ok: false; message?: string };

/** What one cycle reaches outside itself; the page's own are the defaults. */
export interface CycleParts {
  /** Sends one payload; answers the service's reply, or `ok` false when it could not be reached. */
  push(payload: Record<string, unknown>): Promise<unknown>;
  /** The figures of the upload: `daily` and `snapshot`. */
  data(): Promise<unknown> | unknown;
  /** Applies one command, giving its result text or failing with the reason. */
  apply(command: Record<string, unknown>): Promise<unknown> | unknown;
  /** The pending mobile password made readable; null when it no longer can be. */
  reveal(sealed: string): Promise<string | null>;
  /** Redraws the page shown, once a command changed data. */
  reload(): Promise<unknown> | unknown;
  /** The top bar's pill. */
  pill(connected: boolean): void;
}

const KEYS = ['cloud_enabled', 'cloud_user', 'cloud_pass_pending', 'shop_name', 'currency'] as const;

/** State kept for the life of the window. */
export const cycle = {
  /** The cycle running now, for a forced one to wait on. */
  running: null as Promise<unknown> | null,
  get busy(): boolean {
    return this.running !== null;
  },
  /** Results of applied commands not yet delivered to the service. */
  acks: [] as Ack[],
};

/** The follow-up's settings as stored now (another window may have changed them), mirrored into `S`. */
async function freshSettings(): Promise<Record<(typeof KEYS)[number], string>> {
  const rows = await db.all(`SELECT k, v FROM settings WHERE k IN (${KEYS.map(() => '?').join(', ')})`, [...KEYS]);
  for (const r of rows) S[String(r.k)] = r.v === null || r.v === undefined ? '' : String(r.v);
  return Object.fromEntries(KEYS.map((k) => [k, S[k] ?? ''])) as Record<(typeof KEYS)[number], string>;
}

/** Erases the pending password only while it is still the one given: a newer one stays pending. */
async function erasePending(sealed: string): Promise<void> {
  const done = await db.run("UPDATE settings SET v = '' WHERE k = 'cloud_pass_pending' AND v = ?", [sealed]);
  if (done.changes) S.cloud_pass_pending = '';
}

const accepted = (reply: unknown): reply is Record<string, unknown> => !!reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true;

async function send(parts: CycleParts, payload: Record<string, unknown>): Promise<unknown> {
  try {
    return await parts.push(payload);
  } catch {
    // the bridge itself failed: the same as no network
    return { ok: false };
  }
}

async function applyAll(parts: CycleParts, commands: unknown): Promise<boolean> {
  let changed = false;
  for (const item of Array.isArray(commands) ? commands : []) {
    const command = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    try {
      const given = await parts.apply(command);
      const text = given === undefined || given === null ? '' : String(given);
      cycle.acks.push({ id: command.id, result: text || DONE_WORD });
      changed = true;
      await logAct(APPLIED_PREFIX + (text || String(command.type ?? '')), 'cloud');
    } catch (err) {
      cycle.acks.push({ id: command.id, result: FAILED_PREFIX + (err instanceof Error ? err.message : String(err ?? '')) });
    }
  }
  return changed;
}

/**
 * One cycle. Gives nothing when it did not run (another one is running, the
 * follow-up is not available here, or it is off and not forced). The
 * settings' save asks to `wait`: its cycle runs once the running one is
 * over, since that one read the settings before the save, and the service
 * would otherwise never hear of a follow-up switched off meanwhile. An error
 * while the figures are read fails the cycle with that error.
 */
export async function runCycle(force: boolean, parts: CycleParts, wait = false): Promise<CycleResult | undefined> {
  while (force && wait && cycle.running) await cycle.running.catch(() => {});
  if (cycle.running || !App.cloudEntitled) return undefined;
  const run = oneCycle(force, parts);
  cycle.running = run;
  try {
    return await run;
  } finally {
    cycle.running = null;
  }
}

async function oneCycle(force: boolean, parts: CycleParts): Promise<CycleResult | undefined> {
  const set = await freshSettings();
  const enabled = set.cloud_enabled === '1';
  if (!enabled && !force) return undefined;

  const figures = ((await parts.data()) ?? {}) as { daily?: unknown; snapshot?: unknown };
  const payload: Record<string, unknown> = {
    shop_name: set.shop_name || App.config.title,
    currency: set.currency || '',
    daily: figures.daily,
    snapshot: figures.snapshot,
  };
  if (cycle.acks.length) payload.done = cycle.acks.map((a) => ({ ...a }));
  let sealed = '';
  if (set.cloud_user) {
    const mobile: Record<string, unknown> = { user: set.cloud_user, enabled: enabled ? 1 : 0 };
    if (set.cloud_pass_pending) {
      const pass = await parts.reveal(set.cloud_pass_pending);
      // A value this account can no longer read is no pending password.
      if (pass === null) await erasePending(set.cloud_pass_pending);
      else {
        mobile.pass = pass;
        sealed = set.cloud_pass_pending;
      }
    }
    payload.mobile = mobile;
  }

  const reply = await send(parts, payload);
  if (!accepted(reply)) {
    parts.pill(false);
    const message = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message ? { ok: false, message } : { ok: false };
  }

  cycle.acks = [];
  if (sealed) await erasePending(sealed);
  await saveSettings({ cloud_last: nowStr() });
  const changed = await applyAll(parts, reply.commands);
  if (cycle.acks.length) {
    const delivered = cycle.acks.length;
    const second = await send(parts, { done: cycle.acks.map((a) => ({ ...a })) });
    if (accepted(second)) cycle.acks.splice(0, delivered);
  }
  if (changed) await parts.reload();
  parts.pill(true);
  return { ok: true };
}
