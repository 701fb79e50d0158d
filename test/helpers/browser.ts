import { after } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/host/platform/browser.ts';

let shared: Promise<Browser> | null = null;

/** Debian's chromium (or TSM_BROWSER), started once per test file. */
export function browser(): Promise<Browser> {
  if (!shared) {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('Browser tests need Chromium on the PATH (or TSM_BROWSER)');
    shared = chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // Closed after the test (or file) that started it; a later test starts another.
    after(async () => {
      const done = shared;
      shared = null;
      await (await done)?.close();
    });
  }
  return shared;
}

/** A fresh page on the program's address, closed when the test file ends. */
export async function openPage(
  address: string,
  o: { fakeClock?: boolean; pausedClock?: boolean; colorScheme?: 'light' | 'dark'; timezoneId?: string } = {},
): Promise<Page> {
  const context = await (await browser()).newContext({
    locale: 'ar',
    viewport: { width: 1366, height: 820 },
    colorScheme: o.colorScheme ?? 'light',
    ...(o.timezoneId ? { timezoneId: o.timezoneId } : {}),
  });
  after(() => context.close());
  // Functions handed to the page are compiled with esbuild's name keeping.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  if (o.fakeClock || o.pausedClock) await page.clock.install();
  await page.goto(address);
  await page.locator('#version').waitFor();
  // A paused clock moves only when the test says so, however slow the machine is.
  if (o.pausedClock) await page.clock.pauseAt(Date.now() + 1000);
  return page;
}
