/**
 * Renders printed documents to PDF in a headless browser of the Chromium
 * family with scripts switched off. The browser starts with the first job
 * and stays warm. Every job gets a page of its own and its own temporary
 * file; the next page is opened when a job is done, since opening one costs
 * more than rendering a receipt.
 *
 * A document loads nothing but itself and the images inlined in it: it is
 * handed to the page under an address of its own that no network knows,
 * with a policy that admits inline styles and data: images only, and every
 * other request is refused. So no file of the machine and nothing of the
 * network can end up on paper.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { findBrowser } from './browser.ts';

export interface PageSize {
  /** Millimetres, or 'A4' for an A4 page with the default margins. */
  width: number | 'A4';
  /**
   * Millimetres; 'content' renders a roll at the document's own height;
   * 'sheet' makes every page as tall as the tallest of the document's
   * `.sheet` elements, each of which ends a page (labels on a label roll).
   */
  height?: number | 'content' | 'sheet';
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

/**
 * What a printed document may load: its own inline styles, data: images
 * (the logo, the QR code) and faces inlined as data: (the shop's Arabic face).
 */
export const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'";
/** Documents are served under this address; ".invalid" never resolves to anything. */
const DOCUMENT_ORIGIN = 'http://document.invalid';
const PX_PER_MM = 96 / 25.4;

/**
 * Height of the laid-out document in CSS pixels. Asked of the protocol
 * directly: with scripts off, locators are slow to answer.
 */
async function contentHeight(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: 1 })) as { root: { children?: { nodeId: number; nodeName: string }[] } };
    const html = root.children?.find((n) => n.nodeName === 'HTML');
    if (!html) return 0;
    const { model } = (await cdp.send('DOM.getBoxModel', { nodeId: html.nodeId })) as { model: { height: number } };
    return model.height;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Height in CSS pixels of the tallest piece of the document that a `.sheet`
 * element ends: from the end of the one before (or the document's top) to
 * its own end, its bottom margin included.
 */
const TALLEST_SHEET = `(() => {
  let top = 0;
  let tallest = 0;
  for (const sheet of document.querySelectorAll('.sheet')) {
    const bottom = sheet.getBoundingClientRect().bottom + window.scrollY + (parseFloat(getComputedStyle(sheet).marginBottom) || 0);
    tallest = Math.max(tallest, bottom - top);
    top = bottom;
  }
  return tallest;
})()`;
// Written as text: the host is built without the page's types.
const tallestSheet = (page: Page): Promise<number> => page.evaluate(TALLEST_SHEET) as Promise<number>;

export function browserRenderer(): Renderer {
  let context: Promise<BrowserContext> | null = null;
  let spare: Promise<Page> | null = null;
  const launch = async () => {
    const { chromium } = await import('playwright-core');
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser was found to render documents');
    const browser: Browser = await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    browser.on('disconnected', () => {
      context = null;
      spare = null;
    });
    const ctx = await browser.newContext({ javaScriptEnabled: false, offline: true });
    await ctx.route('**/*', (route) => serveDocument(route, documents));
    return ctx;
  };
  /** The temporary file of each job in progress, by the path of its address. */
  const documents = new Map<string, string>();
  const ready = () =>
    (context ??= launch().catch((err) => {
      context = null;
      throw err;
    }));
  const nextPage = async (): Promise<Page> => {
    const ctx = await ready();
    const taken = spare;
    spare = null;
    return taken ? taken.catch(() => ctx.newPage()) : ctx.newPage();
  };
  /** Opens the next job's page once this one is done, off the job's own time. */
  const prepareSpare = () => {
    if (spare || !context) return;
    const next = context.then((ctx) => ctx.newPage());
    next.catch(() => {
      if (spare === next) spare = null;
    });
    spare = next;
  };
  return {
    async pdf(job) {
      const page = await nextPage();
      const file = path.join(os.tmpdir(), `${job.prefix}${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.html`);
      const address = `/${randomBytes(12).toString('hex')}.html`;
      try {
        await page.setViewportSize(job.viewport);
        await writeFile(file, job.html, 'utf8');
        documents.set(address, file);
        await page.goto(DOCUMENT_ORIGIN + address, { waitUntil: 'load' });
        if (job.settleMs) await page.waitForTimeout(job.settleMs);
        const { width, height, margins } = job.size;
        if (width === 'A4') {
          const m = margins ? A4_MARGIN : '0';
          return await page.pdf({ format: 'A4', printBackground: true, margin: { top: m, right: m, bottom: m, left: m } });
        }
        let h = typeof height === 'number' ? height : 297;
        if (height === 'content') h = Math.max(40, Math.ceil((await contentHeight(page)) / PX_PER_MM) + 2);
        else if (height === 'sheet') h = Math.max(10, Math.ceil((await tallestSheet(page)) / PX_PER_MM) + 1);
        return await page.pdf({ width: `${width}mm`, height: `${h}mm`, printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } });
      } finally {
        documents.delete(address);
        await page.close().catch(() => {});
        await rm(file, { force: true }).catch(() => {});
        prepareSpare();
      }
    },
    async close() {
      const ctx = context;
      context = null;
      spare = null;
      if (ctx) await (await ctx.catch(() => null))?.browser()?.close().catch(() => {});
    },
  };
}

/** Answers a job's own address with its document; refuses every other request. */
async function serveDocument(route: Route, documents: Map<string, string>): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const file = url.origin === DOCUMENT_ORIGIN ? documents.get(url.pathname) : undefined;
  if (!file || !request.isNavigationRequest()) {
    // "No content" ends a navigation where it stands, so the document stays on the page.
    if (request.isNavigationRequest()) return route.fulfill({ status: 204 }).catch(() => {});
    return route.abort('blockedbyclient').catch(() => {});
  }
  const body = await readFile(file);
  await route
    .fulfill({ status: 200, body, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': DOCUMENT_POLICY } })
    .catch(() => {});
}
