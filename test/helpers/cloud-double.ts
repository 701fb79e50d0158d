/**
 * A stand-in for the cloud follow-up service on 127.0.0.1: it takes the
 * program's pushes (POST, a JSON body), records each body it read, and answers
 * as scripted: { ok: true } by default, queued or computed replies, a refusal
 * with a message, an HTTP error status with a JSON body, or one of the ways a
 * service fails (connections reset, silence, an HTML page, a huge body).
 *
 *   const cloud = await startCloudDouble();
 *   cloud.reply([answer.ok([{ id: 'c1', type: 'set_price', payload: { id: 3, price: 9 } }]), answer.offline()]);
 *   ... cloud.pushes[0].daily ...
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

const SCRIPTED = Symbol('scripted answer');

export type Answer =
  | { [SCRIPTED]: true; kind: 'json'; status: number; body: unknown }
  | { [SCRIPTED]: true; kind: 'offline' | 'silent' | 'html' }
  | { [SCRIPTED]: true; kind: 'huge'; bytes: number }
  | { [SCRIPTED]: true; kind: 'text'; status: number; text: string };

/** A plain object is sent as the JSON body with status 200. */
export type Scripted = Answer | Record<string, unknown>;

const make = <A extends Omit<Answer, typeof SCRIPTED>>(a: A) => ({ [SCRIPTED]: true as const, ...a }) as Answer;

/** The answers a script is made of. */
export const answer = {
  json: (body: unknown, status = 200) => make({ kind: 'json', status, body }),
  /** Accepted, with these commands when given. */
  ok: (commands?: unknown[]) => make({ kind: 'json', status: 200, body: commands ? { ok: true, commands } : { ok: true } }),
  /** Refused by the service, with its message. */
  refuse: (message: string) => make({ kind: 'json', status: 200, body: { ok: false, message } }),
  /** An HTTP error status carrying a JSON body. */
  status: (status: number, body: unknown) => make({ kind: 'json', status, body }),
  /** The connection is reset as soon as the request arrives; its body is not read or recorded. */
  offline: () => make({ kind: 'offline' }),
  /** The body is read and recorded, and no answer ever comes. */
  silent: () => make({ kind: 'silent' }),
  /** A body sent exactly as given, JSON or not. */
  text: (text: string, status = 200) => make({ kind: 'text', status, text }),
  /** A web page instead of JSON, as a captive portal gives. */
  html: () => make({ kind: 'html' }),
  /** A JSON body of exactly `bytes` bytes ({"ok":true,"pad":"xxx…"}). */
  huge: (bytes: number) => make({ kind: 'huge', bytes }),
};

const isAnswer = (s: Scripted): s is Answer => (s as Answer)[SCRIPTED] === true;

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  raw: string;
}

export interface CloudDouble {
  /** The address to give the program (TSM_CLOUD_URL, or the test host's `url`). */
  url: string;
  /** Each body the double read, parsed, in order (pushes it reset unread are not here). */
  pushes: Record<string, unknown>[];
  /** The same requests with their method, path, headers and raw body. */
  requests: SeenRequest[];
  /** How many requests arrived, read or not (each counted once its body was recorded or refused). */
  arrived(): number;
  /**
   * What the next pushes get: a function of the body and its number (from 0),
   * or a queue taken in order, after which every push gets the standing
   * answer again. A single answer is a queue of one. A function's offline
   * answer resets the connection after the body was read, so that push is recorded.
   */
  reply(script: Scripted | Scripted[] | ((body: Record<string, unknown>, n: number) => Scripted)): void;
  /** From now on every push is answered this way (the queue is dropped). */
  offline(): void;
  silent(): void;
  html(): void;
  huge(bytes: number): void;
  /** Back to { ok: true } for every push. */
  online(): void;
  /** Drops the connections of the pushes left silent, so they end as a network failure now. */
  hangUp(): void;
  /** Resolves once `count` requests have arrived. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

function hugeBody(bytes: number): Buffer {
  const head = '{"ok":true,"pad":"';
  const tail = '"}';
  const pad = Math.max(0, bytes - head.length - tail.length);
  return Buffer.from(head + 'x'.repeat(pad) + tail, 'utf8');
}

function send(res: ServerResponse, a: Answer): void {
  if (a.kind === 'json') {
    const body = Buffer.from(JSON.stringify(a.body), 'utf8');
    res.writeHead(a.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  } else if (a.kind === 'text') {
    const body = Buffer.from(a.text, 'utf8');
    res.writeHead(a.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  } else if (a.kind === 'html') {
    const body = Buffer.from('<!doctype html><html><head><title>Sign in</title></head><body><h1>Welcome to the network</h1></body></html>');
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': body.length });
    res.end(body);
  } else if (a.kind === 'huge') {
    const body = hugeBody(a.bytes);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
  }
}

export async function startCloudDouble(o: { port?: number } = {}): Promise<CloudDouble> {
  const pushes: Record<string, unknown>[] = [];
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<Socket>();
  let numbered = 0;
  let arrived = 0;
  let standing: Answer = answer.ok();
  let queue: Scripted[] = [];
  let fn: ((body: Record<string, unknown>, n: number) => Scripted) | null = null;
  let waiters: { count: number; resolve: () => void }[] = [];
  // Counted once the double has done with the request's body, so a waiter sees it recorded.
  const wake = () => {
    arrived++;
    waiters = waiters.filter((w) => (arrived >= w.count ? (w.resolve(), false) : true));
  };

  const server = createServer((req, res) => {
    const n = numbered++;
    const scripted = fn ? null : (queue.shift() ?? standing);
    if (scripted && isAnswer(scripted) && scripted.kind === 'offline') {
      req.socket.resetAndDestroy();
      wake();
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(parts).toString('utf8');
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        body = { unreadable: raw };
      }
      pushes.push(body);
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, raw });
      const chosen = scripted ?? fn!(body, n);
      const a = isAnswer(chosen) ? chosen : answer.json(chosen);
      wake();
      if (a.kind === 'offline') req.socket.resetAndDestroy();
      else if (a.kind === 'silent') hanging.add(req.socket);
      else send(res, a);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => (sockets.delete(s), hanging.delete(s)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const setStanding = (a: Answer) => {
    standing = a;
    queue = [];
    fn = null;
  };

  return {
    url: `http://127.0.0.1:${port}/sync`,
    pushes,
    requests,
    arrived: () => arrived,
    reply(script) {
      if (typeof script === 'function') {
        fn = script;
        queue = [];
      } else {
        fn = null;
        queue = Array.isArray(script) ? [...script] : [script];
      }
      standing = answer.ok();
    },
    offline: () => setStanding(answer.offline()),
    silent: () => setStanding(answer.silent()),
    html: () => setStanding(answer.html()),
    huge: (bytes) => setStanding(answer.huge(bytes)),
    online: () => setStanding(answer.ok()),
    hangUp() {
      for (const s of hanging) s.destroy();
      hanging.clear();
    },
    waitFor: (count) => new Promise<void>((resolve) => (arrived >= count ? resolve() : waiters.push({ count, resolve }))),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
