/** The shapes that cross between the page and the database store. */

/** A value as the page sends it; normalised by the store before binding. */
export type Param = string | number | bigint | boolean | null | undefined | Uint8Array;
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  id: number;
}

/** Only the first key present, in the order eq, gte, exists, is tested. */
export interface Expect {
  eq?: unknown;
  gte?: number | string;
  exists?: boolean;
}

/**
 * In a transaction's step, the row id the N-th write step made (from 1).
 * A reference is a value of its own kind: a name or a note that reads "$1"
 * is bound as the text it is.
 */
export interface StepRef {
  step: number;
}
export const stepId = (n: number): StepRef => ({ step: n });

/**
 * One step of a transaction. A `stepId(N)` parameter stands for the row id
 * made by the N-th write step; a step with `expect` is a check that aborts
 * the whole transaction with `message` when it fails.
 */
export interface Step {
  sql: string;
  params?: (Param | StepRef)[];
  expect?: Expect;
  message?: string;
}

/** A check step yields the value it tested, a write step its {changes, id}. */
export type StepResult = RunResult | unknown;

/** Whether changes reach the disk; `text` is the warning the page keeps up while they do not. */
export interface StoreHealth {
  ok: boolean;
  text: string | null;
}

/** What opening the data found, for the page to say before anything else. */
export interface StoreState {
  /** A sentence on damaged files and what was done, or null when nothing happened. */
  notice: string | null;
  /** With the data and its recovery copy both damaged: the newest sound daily backup, offered before an empty start. */
  offer: { name: string; day: string } | null;
  health: StoreHealth;
}
