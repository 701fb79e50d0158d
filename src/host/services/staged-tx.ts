/**
 * Transactions sent in parts: a large import sends its steps a few thousand
 * rows at a time, so no one message holds the host's loop while it is read,
 * and commits them at the end as one transaction. The parts wait here, in
 * the host's memory and nowhere in the shop's tables, until the commit; a
 * failed or dropped commit forgets them, and so does silence: a window that
 * went away without a word leaves nothing behind for long.
 */
import { randomUUID } from 'node:crypto';
import type { Step } from '../../shared/store-types.ts';
import type { Timers } from '../database.ts';

/** A staged transaction not added to or committed for this long is forgotten. */
export const STAGED_IDLE_MS = 120_000;

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export class StagedTransactions {
  private open = new Map<string, { steps: Step[]; timer: unknown }>();

  constructor(
    private readonly timers: Timers = realTimers,
    private readonly idleMs = STAGED_IDLE_MS,
  ) {}

  /** Adds steps to the staged transaction `id`, or to a new one when `id` is null; answers its id. */
  add(id: string | null, steps: Step[]): string {
    const key = id ?? randomUUID();
    const entry = id === null ? { steps: [], timer: null } : this.open.get(key);
    if (!entry) throw new Error('The staged transaction is unknown or was dropped');
    for (const step of steps) entry.steps.push(step);
    if (entry.timer !== null) this.timers.clearTimeout(entry.timer);
    entry.timer = this.timers.setTimeout(() => this.drop(key), this.idleMs);
    this.open.set(key, entry);
    return key;
  }

  /** The staged steps, forgotten here from now on, whatever their commit does. */
  take(id: string): Step[] {
    const entry = this.open.get(id);
    if (!entry) throw new Error('The staged transaction is unknown or was dropped');
    this.drop(id);
    return entry.steps;
  }

  drop(id: string): void {
    const entry = this.open.get(id);
    if (!entry) return;
    if (entry.timer !== null) this.timers.clearTimeout(entry.timer);
    this.open.delete(id);
  }

  /** How many staged transactions are held, and their steps. */
  get size(): { transactions: number; steps: number } {
    let steps = 0;
    for (const e of this.open.values()) steps += e.steps.length;
    return { transactions: this.open.size, steps };
  }
}
