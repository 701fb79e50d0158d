/**
 * The one main window: a Chromium-family browser in app mode with its own
 * profile, driven over the DevTools protocol on a pipe. Through it the host
 * signs the page in (the key's cookie goes over the pipe, never on the
 * command line or in an address), sees the page close (which quits the
 * program), brings the window to the front, refuses new windows (handing
 * http and https addresses to the system's browser) and blocks any
 * navigation away from the program.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { findBrowser } from './browser.ts';

export interface WindowOptions {
  /** Pages of this origin are the program; anything else is outside. */
  origin: string;
  /** The cookie that carries the launch key, set for `origin` before the page loads. */
  cookie: { name: string; value: string };
  profileDir: string;
  title: string;
  devRun: boolean;
  /** Hands an outside address to the system's browser. */
  openOutside(url: string): void;
  /** Tests run the window without a screen. */
  headless?: boolean;
  /** The browser to start; found on the machine when not given. */
  executable?: string | null;
}

export interface AppWindow {
  focus(): void;
  close(): Promise<void>;
  /** Called once when the window is gone. */
  onClosed(fn: () => void): void;
}

/** The window could not be shown: no browser, or one that would not start. */
export class WindowError extends Error {
  constructor(
    message: string,
    readonly reason: 'missing' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** How long a browser may take to show its first page before the start counts as failed. */
const START_MS = 60_000;

export interface Command {
  file: string;
  args: string[];
}

/** The browser's command line. The page's address is not on it: the window starts blank. */
export function windowCommand(executable: string, o: Pick<WindowOptions, 'profileDir' | 'headless'>, asRoot = process.getuid?.() === 0): Command {
  const args = [
    '--app=about:blank',
    `--user-data-dir=${o.profileDir}`,
    '--window-size=1366,820',
    '--start-maximized',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,SpellCheck',
    '--password-store=basic',
    '--remote-debugging-pipe',
  ];
  if (asRoot) args.push('--no-sandbox');
  // Without a screen, tests reach the window's page over a debugging port
  // the browser picks and writes into its profile (DevToolsActivePort).
  if (o.headless) args.push('--headless=new', '--disable-gpu', '--remote-debugging-port=0');
  return { file: executable, args };
}

type Message = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: unknown };

/** The DevTools protocol over the browser's file descriptors 3 (in) and 4 (out). */
class Pipe {
  private nextId = 1;
  private buffer = '';
  private waiting = new Map<number, (m: Message) => void>();
  private listeners: ((m: Message) => void)[] = [];
  constructor(private readonly out: Writable, input: Readable) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const msg = JSON.parse(this.buffer.slice(0, end)) as Message;
        this.buffer = this.buffer.slice(end + 1);
        if (msg.id !== undefined) this.waiting.get(msg.id)?.(msg);
        else for (const fn of this.listeners) fn(msg);
      }
    });
  }
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Message> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (m) => {
        this.waiting.delete(id);
        resolve(m);
      });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }
  on(fn: (m: Message) => void): void {
    this.listeners.push(fn);
  }
}

/** Resolves once the program's page is loading in the window; rejects with a WindowError when it cannot be shown. */
export function openWindow(o: WindowOptions): Promise<AppWindow> {
  const executable = o.executable === undefined ? findBrowser() : o.executable;
  if (!executable) return Promise.reject(new WindowError('No Chromium-family browser was found (Edge, Chrome or Chromium; or set TSM_BROWSER)', 'missing'));
  const { file, args } = windowCommand(executable, o);
  const child: ChildProcess = spawn(file, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const closedFns: (() => void)[] = [];
  let closed = false;
  let shown = false;
  let mainTarget: string | null = null;
  let started!: () => void;
  let failed!: (err: WindowError) => void;
  const ready = new Promise<void>((resolve, reject) => {
    started = resolve;
    failed = reject;
  });
  const finish = (err?: Error) => {
    if (closed) return;
    closed = true;
    if (!shown) failed(new WindowError(`The browser ${executable} ended before showing the program`, 'failed', { cause: err }));
    for (const fn of closedFns) fn();
  };
  child.once('exit', () => finish());
  child.once('error', (err) => finish(err));
  // Writing to a browser that has just died must not take the host with it.
  for (const stream of [child.stdio[3], child.stdio[4]]) stream?.on('error', () => {});
  const timer = setTimeout(() => {
    if (shown) return;
    failed(new WindowError(`The browser ${executable} did not show the program`, 'failed'));
    child.kill();
  }, START_MS);
  timer.unref();

  /** Gives the browser the key's cookie, then loads the program's page into the window. */
  const showProgram = async (sessionId: string) => {
    const cookie = { name: o.cookie.name, value: o.cookie.value, url: o.origin + '/', path: '/', httpOnly: true, sameSite: 'Strict' };
    const set = await pipe.send('Storage.setCookies', { cookies: [cookie] });
    if (set.error) throw new WindowError(`The browser refused the cookie: ${JSON.stringify(set.error)}`, 'failed');
    const nav = await pipe.send('Page.navigate', { url: o.origin + '/' }, sessionId);
    if (nav.error) throw new WindowError(`The browser did not load the program: ${JSON.stringify(nav.error)}`, 'failed');
    shown = true;
    clearTimeout(timer);
    started();
  };

  const inside = (url: string) => url.startsWith(o.origin + '/') || url === o.origin || url === 'about:blank';

  // Every new page starts paused until it is looked at: the program's own
  // page goes on, a new window is refused before it loads anything.
  const popups = new Map<string, string>();
  const resume = (sessionId: string) => pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  const documents = (sessionId: string) =>
    pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
  pipe.on(async (m) => {
    const p = m.params ?? {};
    if (m.method === 'Target.attachedToTarget') {
      const sessionId = p.sessionId as string;
      const info = p.targetInfo as { targetId: string; type: string; openerId?: string };
      if (info.type !== 'page') return void resume(sessionId);
      if (!mainTarget && !info.openerId) {
        mainTarget = info.targetId;
        await documents(sessionId);
        await resume(sessionId);
        return void showProgram(sessionId).catch((err: WindowError) => {
          failed(err);
          child.kill();
        });
      }
      popups.set(sessionId, info.targetId);
      // A window that never loads an address is closed all the same.
      setTimeout(() => popups.has(sessionId) && void pipe.send('Target.closeTarget', { targetId: info.targetId }), 3000);
      await documents(sessionId);
      await resume(sessionId);
    } else if (m.method === 'Fetch.requestPaused' && m.sessionId) {
      const url = (p.request as { url: string }).url;
      const requestId = p.requestId as string;
      const popup = popups.get(m.sessionId);
      if (popup) {
        popups.delete(m.sessionId);
        await pipe.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, m.sessionId);
        await pipe.send('Target.closeTarget', { targetId: popup });
        if (/^https?:\/\//.test(url) && !inside(url)) o.openOutside(url);
      } else if (inside(url)) {
        await pipe.send('Fetch.continueRequest', { requestId }, m.sessionId);
      } else {
        // "No content" ends a navigation where it stands: the program stays shown.
        await pipe.send('Fetch.fulfillRequest', { requestId, responseCode: 204 }, m.sessionId);
      }
    } else if (m.method === 'Target.detachedFromTarget') {
      popups.delete(p.sessionId as string);
    } else if (m.method === 'Target.targetDestroyed') {
      if (p.targetId === mainTarget) void close();
    }
  });
  void pipe.send('Target.setDiscoverTargets', { discover: true });
  void pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

  const close = async () => {
    if (closed) return;
    await Promise.race([pipe.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
    if (!closed) child.kill();
  };

  const win: AppWindow = {
    focus() {
      if (mainTarget) void pipe.send('Target.activateTarget', { targetId: mainTarget });
    },
    close,
    onClosed(fn) {
      if (closed) fn();
      else closedFns.push(fn);
    },
  };
  return ready.then(() => win);
}
