/*
 * Starts the program with its real window and attaches to that window's browser through the
 * debugging port written in its profile. The launch key is read from the cookie first, because the
 * later searches of command lines and of files on disk need its value. Links and a navigation then
 * test what may leave the window, with the shell log showing what was handed to the system.
 * Closing the page comes last: the file search and the database check need the process to have
 * ended.
 */
import assert from 'node:assert/strict';
import Sqlite from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { exited, launch } from '../helpers/program.ts';
import { tempDir } from '../helpers/store.ts';

/**
 * Polls every 50 ms until `fn` gives a truthy value, so 0 and an empty string count as not ready.
 * An exception from `fn` ends the wait at once.
 */
const until = async <T>(fn: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

test('the window keeps to the program: new windows and outside addresses go to the system, closing it quits', async () => {
  const dir = tempDir();
  const dataDir = path.join(dir, 'data');
  const shellLog = path.join(dir, 'shell.log');
  const child = launch(dataDir, { TSM_WINDOW_HEADLESS: '1', TSM_SHELL_LOG: shellLog }, { window: true });
  const portFile = path.join(dataDir, 'cache', 'browser', 'DevToolsActivePort');
  // The port is the file's first line. A file that exists but is still empty gives an empty
  // string, which keeps the polling going.
  const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the window');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://127.0.0.1')), 'the page');
  await page.locator('#version').waitFor();
  const origin = new URL(page.url()).origin;

  // The launch key reached the window as a cookie the page cannot read, and
  // is on no command line of any process and in no address.
  const key = (await browser.contexts()[0]!.cookies(origin)).find((c) => c.name === `tsm_${new URL(origin).port}`);
  assert.ok(key && key.httpOnly && key.sameSite === 'Strict', 'the window holds the key as an HttpOnly, SameSite=Strict cookie');
  assert.equal(await page.evaluate(() => document.cookie), '');
  assert.equal(page.url(), origin + '/');
  const commandLines = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      // A process can end between the listing and this read; it then counts as an empty command
      // line.
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    });
  // Shows that the listing really covers the browser; without it the next check could pass on an
  // empty list.
  assert.ok(commandLines.some((c) => c.includes(path.join(dataDir, 'cache', 'browser'))), 'the window\'s browser is among the processes');
  assert.ok(!commandLines.some((c) => c.includes(key.value)), 'no command line carries the key');

  // Links a person clicks, opening new windows.
  await page.evaluate(() => {
    for (const [id, href] of [['out', 'https://example.com/offer'], ['file', 'file:///etc/passwd'], ['mail', 'mailto:a@b.c']]) {
      const a = document.createElement('a');
      a.id = id!;
      a.href = href!;
      a.target = '_blank';
      a.textContent = id!;
      document.body.append(a);
    }
  });
  // The web link is clicked last, so once its address is logged the other two clicks have already
  // been made.
  for (const id of ['#file', '#mail', '#out']) await page.click(id);
  const opened = () => (existsSync(shellLog) ? readFileSync(shellLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l).target) : []);
  await until(() => opened().length > 0, 'the address handed to the system');
  // Gives a wrongly passed address or a stray window time to show up before the exact checks.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(opened(), ['https://example.com/offer']);
  assert.equal(browser.contexts()[0]!.pages().length, 1, 'no second window stays open');

  await page.evaluate(() => {
    location.href = 'https://example.com/';
  });
  // A blocked navigation leaves nothing to wait for, so a fixed pause precedes the check.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(new URL(page.url()).origin, origin, 'navigation away is blocked');

  // The row is written just before closing, so finding it later shows that quitting saves the
  // latest change.
  await page.evaluate(() => (window as any).api.db.run("INSERT INTO categories (name) VALUES ('مجمدات')"));
  await page.close();
  assert.equal(await exited(child), 0, 'closing the window quits');
  await browser.close().catch(() => {});
  assert.equal(existsSync(path.join(dataDir, 'cache', 'instance.lock')), false);
  // Nor did it land in the browser's history or anywhere else in its profile or the data folder.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : e.isFile() ? [path.join(dir, e.name)] : []));
  const profile = files(dataDir);
  // As with the command lines, this proves the search has a real profile to look through.
  assert.ok(profile.some((f) => path.basename(f) === 'History'), 'the profile keeps a history');
  assert.deepEqual(profile.filter((f) => readFileSync(f).includes(key.value)), []);
  // Opening the database from a buffer works on a copy in memory and leaves the data folder as the
  // program left it.
  const db = new Sqlite(readFileSync(path.join(dataDir, 'data', 'market.db')));
  assert.deepEqual(db.prepare('SELECT name FROM categories').pluck().all(), ['مجمدات'], 'quitting wrote the change');
  db.close();
});
