/** Benchmarks measure the program as it runs: a serve-only run opened in the system's browser. */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/host/platform/browser.ts';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Starts the program on `dataDir`, opens its page, and stops both when `work`
 * is done. `from` is the program's folder: this one unless another copy is
 * measured beside it.
 */
export async function withProgramPage<T>(dataDir: string, work: (page: Page) => Promise<T>, env: NodeJS.ProcessEnv = {}, from = root): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(from, 'src/main.ts'), '--no-window'], {
    cwd: from,
    env: { ...process.env, TSM_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const browser = await chromium.launch({ executablePath: findBrowser()!, headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const address = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const m = /TESMARO Market: (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
    });
    const page = await browser.newPage();
    // Functions handed to the page are compiled with esbuild's name keeping.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(address);
    return await work(page);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}
