/**
 * The bridge on the host's side: a loopback-only HTTP server that serves the
 * page's own files and one API. Every API call must carry the key of this
 * launch, and a request naming another host or coming from another origin is
 * refused before anything runs, so no other page or program on the machine
 * can reach the channels.
 *
 * The key travels only as an HttpOnly, SameSite=Strict cookie: never in an
 * address, so it is in no command line, no browser history and no log. A
 * browser gets the cookie either from the host itself (the window, over its
 * private debugging pipe) or by opening a one-time address whose ticket is
 * refused once it has been used.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import * as path from 'node:path';
import { MAX_CALL_BYTES, type HostEvents } from '../shared/channels.ts';
import type { Dispatch } from './dispatch.ts';
import { acceptSocket, type Socket } from './socket.ts';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.map': 'application/json',
};

const MAX_BODY = MAX_CALL_BYTES;
export const TICKET_PATH = '/open';

export interface KeyCookie {
  name: string;
  value: string;
}

export interface BridgeServer {
  readonly origin: string;
  /** The cookie that carries this launch's key. */
  readonly cookie: KeyCookie;
  /**
   * A fresh one-time address: the first browser to open it gets the key's
   * cookie and lands on the page; the ticket is refused after that.
   */
  ticket(): string;
  emit<E extends keyof HostEvents>(event: E, data: HostEvents[E]): void;
  /** Extra notices (the second-start notice) reach the host through this. */
  onNotice(fn: (kind: string) => void): void;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Token that a second start presents with its notice. */
  noticeToken?: string;
}

export async function startServer(pageDir: string, dispatch: Dispatch, options: ServerOptions = {}): Promise<BridgeServer> {
  const secret = randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret);
  const streams = new Set<http.ServerResponse>();
  const noticeListeners: ((kind: string) => void)[] = [];
  const tickets = new Set<string>();
  // Files are compared with the folder's real path, so a link to it still serves the page.
  const pageRoot = (() => {
    try {
      return realpathSync(pageDir);
    } catch {
      return path.resolve(pageDir);
    }
  })();
  let origin = '';
  let host = '';
  let cookieName = '';

  const matches = (given: unknown, expected: Buffer) => {
    if (typeof given !== 'string' || expected.length === 0) return false;
    const bytes = Buffer.from(given);
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  };
  const hasKey = (req: http.IncomingMessage) => matches(cookieOf(req.headers.cookie, cookieName), secretBytes);
  const noticeBytes = Buffer.from(options.noticeToken ?? '');
  /** The request's address, or null when it is not one of this server's own paths. */
  const urlOf = (req: http.IncomingMessage): URL | null => {
    const target = req.url ?? '';
    if (!target.startsWith('/')) return null;
    try {
      // Read as a path, never as an address of its own: "//x" is not a host.
      return new URL(origin + target);
    } catch {
      return null;
    }
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    // A page elsewhere that resolves its own name to 127.0.0.1 still sends
    // its own Host; a page of another origin sends its Origin.
    if (req.headers.host !== host || (req.headers.origin !== undefined && req.headers.origin !== origin)) {
      return refuse(res, 403);
    }
    const url = urlOf(req);
    if (!url) return refuse(res, 400);
    if (url.pathname === TICKET_PATH) {
      if (req.method !== 'GET') return refuse(res, 405);
      const ticket = url.searchParams.get('t') ?? '';
      const known = tickets.has(ticket);
      tickets.delete(ticket);
      if (!known && !hasKey(req)) return refuse(res, 403);
      const cookie = `${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
      res.writeHead(303, { Location: '/', 'Set-Cookie': cookie, 'Content-Length': 0 }).end();
      return;
    }
    if (url.pathname === '/api') {
      if (req.method !== 'POST' || !hasKey(req)) return refuse(res, 403);
      return void handleApi(req, res, dispatch).catch(() => {
        if (!res.headersSent) refuse(res, 400);
        else res.destroy();
      });
    }
    if (url.pathname === '/events') {
      if (!hasKey(req)) return refuse(res, 403);
      res.writeHead(200, { 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
      res.write(': connected\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    if (url.pathname === '/notice') {
      if (req.method !== 'POST' || !matches(req.headers['x-tsm-notice'], noticeBytes)) return refuse(res, 403);
      const kind = url.searchParams.get('kind') ?? '';
      for (const fn of noticeListeners) fn(kind);
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    serveFile(pageRoot, url.pathname, res);
  };
  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      // Whatever went wrong, the request gets an answer.
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    }
  });

  // The page's calls travel over one socket; the same checks guard its opening.
  const sockets = new Set<Socket>();
  server.on('upgrade', (req: http.IncomingMessage, raw: Duplex, head: Buffer) => {
    const url = urlOf(req);
    const allowed = req.headers.host === host && req.headers.origin === origin && url?.pathname === '/ws' && hasKey(req);
    if (!allowed) {
      raw.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (head.length) raw.unshift(head);
    const socket = acceptSocket(req, raw, (text, sock) => {
      const msg = callOf(text);
      // Only a page that is not ours sends something other than a call.
      if (!msg) return sock.close();
      void dispatch(msg.channel, msg.args).then((envelope) => sock.send(JSON.stringify({ id: msg.id, envelope })));
    });
    if (!socket) return void raw.destroy();
    sockets.add(socket);
    raw.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  // Cookies are kept per host, not per port: each launch's cookie has its own name.
  cookieName = `tsm_${port}`;

  return {
    origin,
    cookie: { name: cookieName, value: secret },
    ticket() {
      const t = randomBytes(32).toString('hex');
      tickets.add(t);
      return `${origin}${TICKET_PATH}?t=${t}`;
    },
    emit(event, data) {
      const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
      for (const res of streams) res.write(frame);
    },
    onNotice(fn) {
      noticeListeners.push(fn);
    },
    close() {
      for (const socket of sockets) socket.close();
      sockets.clear();
      for (const res of streams) res.end();
      streams.clear();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function refuse(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end();
}

/** The value of one cookie in a Cookie header. */
function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

interface Call {
  id: unknown;
  channel: string;
  args: unknown;
}

/** A call is a JSON object; anything else is not one, and is answered as a bad request. */
function callOf(text: string): Call | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { id, channel, args } = body as Record<string, unknown>;
  return { id, channel: String(channel), args: args ?? [] };
}

async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, dispatch: Dispatch): Promise<void> {
  const body = callOf(await readBody(req));
  if (!body) return refuse(res, 400);
  const envelope = await dispatch(body.channel, body.args);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(envelope));
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('Request too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const inside = (root: string, file: string) => file.startsWith(root + path.sep);

/**
 * Serves a regular file of the page's folder; nothing outside it, also not
 * through a symbolic link that points out of it.
 */
function serveFile(pageRoot: string, pathname: string, res: http.ServerResponse): void {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return refuse(res, 400);
  }
  if (rel.includes('\0')) return refuse(res, 400);
  if (rel.endsWith('/')) rel += 'index.html';
  let full = path.resolve(pageRoot, '.' + path.posix.normalize('/' + rel));
  if (!inside(pageRoot, full)) return refuse(res, 404);
  let size: number;
  try {
    full = realpathSync(full);
    if (!inside(pageRoot, full)) return refuse(res, 404);
    const st = statSync(full);
    if (!st.isFile()) return refuse(res, 404);
    size = st.size;
  } catch {
    return refuse(res, 404);
  }
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(full).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
  });
  createReadStream(full).pipe(res);
}
