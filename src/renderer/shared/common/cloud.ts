/**
 * The follow-up's timers and `cloudTick` as the page runs them: the first
 * upload shortly after start-up, then one every few minutes, whoever is
 * signed in and whether the screen is locked or not.
 */
import { host } from '../ui/db.ts';
import { App } from './app.ts';
import { FIRST_TICK_MS, TICK_EVERY_MS, runCycle, type CycleParts, type CycleResult } from './cloud-cycle.ts';

/** The program's own transport, figures, commands and screen. */
export const pageParts: CycleParts = {
  push: (payload) => host().cloud.push(payload),
  data: () => {
    if (!App.config.cloudData) throw new Error('This product uploads no figures');
    return App.config.cloudData();
  },
  apply: (command) => {
    if (!App.config.cloudApply) throw new Error('أمر غير مدعوم');
    return App.config.cloudApply(command);
  },
  reveal: (sealed) => host().secret.reveal(sealed),
  reload: () => App.reloadWhenIdle(),
  pill: (connected) => App.refreshCloud(connected),
};

export const cloudTick = (force = false, wait = false): Promise<CycleResult | undefined> => runCycle(force, pageParts, wait);

/** The timers the cycles run on: the window's own, or a test's clock. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  clearInterval(id: unknown): void;
}

const windowClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

let running: { clock: Clock; every: unknown; first: unknown } | null = null;

const quietTick = () => {
  // An automatic upload that fails is tried again at the next tick.
  cloudTick(false).catch(() => {});
};

export function startCloud(clock: Clock = windowClock): void {
  if (running) {
    running.clock.clearInterval(running.every);
    running.clock.clearTimeout(running.first);
  }
  running = { clock, every: clock.setInterval(quietTick, TICK_EVERY_MS), first: clock.setTimeout(quietTick, FIRST_TICK_MS) };
}
