/**
 * Timing the back-office pages in a served program's window: signing in, one
 * opening of a page, and search as you type on the products page. Shared by
 * the benchmarks that compare shops or versions side by side.
 */
import type { Page } from 'playwright-core';

export interface PageCase {
  label: string;
  key: string;
  params?: Record<string, unknown>;
  /** The content that tells the page is drawn. */
  ready: string;
}

export const PRODUCTS_READY = '.products-page:not([data-load="0"]) :is(.tbl, .empty)';
/** The products page's search delay. */
export const DEBOUNCE_MS = 200;
export const FRAME_MS = 1000 / 60;

export const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? NaN, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN };
};

/** Share of the times within one frame, as a percentage text. */
export const inFrame = (ms: number[]) => ((100 * ms.filter((m) => m <= FRAME_MS).length) / ms.length).toFixed(0) + '%';

export async function signIn(page: Page, password: string): Promise<void> {
  await page.setViewportSize({ width: 1366, height: 820 });
  await page.locator('.account').first().click();
  await page.fill('.pass', password);
  await page.click('.login .btn.primary');
  await page.locator('.shell').waitFor();
}

/** One opening, from the till, as a person arrives at the page: `App.go(...)` to its content drawn and the next frame painted. */
export const openPage = (page: Page, c: PageCase) =>
  page.evaluate(async (c) => {
    const App = (window as any).App;
    const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await App.go('pos');
    await painted();
    const t = performance.now();
    await App.go(c.key, c.params);
    while (!document.querySelector(c.ready)) await new Promise((r) => requestAnimationFrame(r));
    await painted();
    return performance.now() - t;
  }, c);

/**
 * One text typed into the products page's search, a key at a time: each
 * keystroke's reload and redraw, from the moment the page's search delay runs
 * out (not from when a late timer would have had it) to the frame that shows it.
 */
export const typeWord = (page: Page, word: string) =>
  page.evaluate(
    async ([word, debounce]) => {
      const App = (window as any).App;
      await App.go('products');
      const root = () => document.querySelector('.products-page') as HTMLElement;
      const reloaded = (before: string | undefined) =>
        new Promise<void>((resolve) => {
          if (root().dataset.load !== before) return resolve();
          const seen = new MutationObserver(() => root().dataset.load !== before && (seen.disconnect(), resolve()));
          seen.observe(root(), { attributes: true, attributeFilter: ['data-load'] });
        });
      await reloaded('0');
      let fired = NaN;
      const setTimer = window.setTimeout;
      window.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) =>
        setTimer((...a: unknown[]) => {
          if (ms === debounce) fired = performance.now();
          fn(...a);
        }, ms, ...rest)) as typeof setTimeout;
      const field = document.querySelector('.prod-search') as HTMLInputElement;
      const out: number[] = [];
      try {
        for (let n = 1; n <= word.length; n++) {
          const before = root().dataset.load;
          field.value = word.slice(0, n);
          fired = NaN;
          field.dispatchEvent(new Event('input', { bubbles: true }));
          await reloaded(before);
          // The frame that shows it: drawn once the next animation frame's work is done.
          await new Promise((r) => requestAnimationFrame(() => setTimer(r, 0)));
          out.push(performance.now() - fired);
        }
      } finally {
        window.setTimeout = setTimer;
      }
      return out;
    },
    [word, DEBOUNCE_MS] as const,
  );
