/**
 * The one main window: a Chromium-family browser in app mode with its own
 * profile, driven over the DevTools protocol on a pipe. Through it the host
 * sees the page close (which quits the program), brings the window to the
 * front, refuses new windows (handing http and https addresses to the
 * system's browser) and blocks any navigation away from the program.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { findBrowser } from './browser.ts';

export interface WindowOptions {
  address: string;
  /** Pages of this origin are the program; anything else is outside. */
  origin: string;
  profileDir: string;
  title: string;
  devRun: boolean;
  /** Hands an outside address to the system's browser. */
  openOutside(url: string): void;
  /** Tests run the window without a screen. */
  headless?: boolean;
}

export interface AppWindow {
  focus(): void;
  close(): Promise<void>;
  /** Called once when the window is gone. */
  onClosed(fn: () => void): void;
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

export function openWindow(o: WindowOptions): AppWindow {
  const executable = findBrowser();
  if (!executable) throw new Error('No Chromium-family browser was found (Edge, Chrome or Chromium; or set TSM_BROWSER)');
  const args = [
    `--app=${o.address}`,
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
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Without a screen, tests reach the window's page over a debugging port
  // the browser picks and writes into its profile (DevToolsActivePort).
  if (o.headless) args.push('--headless=new', '--disable-gpu', '--remote-debugging-port=0');
  const child: ChildProcess = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const closedFns: (() => void)[] = [];
  let closed = false;
  let mainTarget: string | null = null;
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const fn of closedFns) fn();
  };
  child.once('exit', finish);
  child.once('error', finish);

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
      } else {
        popups.set(sessionId, info.targetId);
        // A window that never loads an address is closed all the same.
        setTimeout(() => popups.has(sessionId) && void pipe.send('Target.closeTarget', { targetId: info.targetId }), 3000);
      }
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

  return {
    focus() {
      if (mainTarget) void pipe.send('Target.activateTarget', { targetId: mainTarget });
    },
    close,
    onClosed(fn) {
      if (closed) fn();
      else closedFns.push(fn);
    },
  };
}
