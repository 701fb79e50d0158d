/**
 * Renders printed documents to PDF in a headless browser of the Chromium
 * family with scripts switched off. The browser starts with the first job
 * and stays warm; every job gets its own context, page and temporary file.
 */
import { rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { findBrowser } from './browser.ts';

export interface PageSize {
  /** Millimetres, or 'A4' for an A4 page with the default margins. */
  width: number | 'A4';
  /** Millimetres; 'content' renders a roll at the document's own height. */
  height?: number | 'content';
  margins: boolean;
}

export interface RenderJob {
  html: string;
  size: PageSize;
  /** Size of the hidden document window, in pixels. */
  viewport: { width: number; height: number };
  /** Pause after loading, before rendering. */
  settleMs: number;
  /** Prefix of the temporary file's name. */
  prefix: 'tsm-print-' | 'tsm-pdf-';
}

export interface Renderer {
  pdf(job: RenderJob): Promise<Buffer>;
  close(): Promise<void>;
}

/** Default page margins for A4 output. */
export const A4_MARGIN = '10mm';
const PX_PER_MM = 96 / 25.4;

export function browserRenderer(): Renderer {
  let browser: Promise<Browser> | null = null;
  const launch = async () => {
    const { chromium } = await import('playwright-core');
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser was found to render documents');
    const b = await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    b.on('disconnected', () => (browser = null));
    return b;
  };
  return {
    async pdf(job) {
      browser ??= launch().catch((err) => {
        browser = null;
        throw err;
      });
      const b = await browser;
      const file = path.join(os.tmpdir(), `${job.prefix}${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.html`);
      const context = await b.newContext({ javaScriptEnabled: false, viewport: job.viewport, offline: true });
      try {
        await writeFile(file, job.html, 'utf8');
        const page = await context.newPage();
        await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
        await page.waitForTimeout(job.settleMs);
        const { width, height, margins } = job.size;
        if (width === 'A4') {
          const m = margins ? A4_MARGIN : '0';
          return await page.pdf({ format: 'A4', printBackground: true, margin: { top: m, right: m, bottom: m, left: m } });
        }
        let h = typeof height === 'number' ? height : 297;
        if (height === 'content') {
          const box = await page.locator('html').boundingBox();
          h = Math.max(40, Math.ceil((box?.height ?? 0) / PX_PER_MM) + 2);
        }
        return await page.pdf({ width: `${width}mm`, height: `${h}mm`, printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } });
      } finally {
        await context.close().catch(() => {});
        await rm(file, { force: true }).catch(() => {});
      }
    },
    async close() {
      const b = browser;
      browser = null;
      if (b) await (await b.catch(() => null))?.close().catch(() => {});
    },
  };
}
