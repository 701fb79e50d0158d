/**
 * The bridge on the host's side: a loopback-only HTTP server that serves the
 * page's own files and one API. Every API call must carry the secret of this
 * launch, and a request naming another host or coming from another origin is
 * refused before anything runs, so no other page or program on the machine
 * can reach the channels.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import * as path from 'node:path';
import type { HostEvents } from '../shared/channels.ts';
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

const MAX_BODY = 64 * 1024 * 1024;
export const SECRET_HEADER = 'x-tsm-key';

export interface BridgeServer {
  /** The address a browser opens to show the program, secret in the fragment. */
  readonly address: string;
  readonly origin: string;
  readonly secret: string;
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
  let origin = '';
  let host = '';

  const matches = (given: unknown, expected: Buffer) => {
    if (typeof given !== 'string' || expected.length === 0) return false;
    const bytes = Buffer.from(given);
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  };
  const hasSecret = (given: unknown) => matches(given, secretBytes);
  const noticeBytes = Buffer.from(options.noticeToken ?? '');

  const server = http.createServer((req, res) => {
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    // A page elsewhere that resolves its own name to 127.0.0.1 still sends
    // its own Host; a page of another origin sends its Origin.
    if (req.headers.host !== host || (req.headers.origin !== undefined && req.headers.origin !== origin)) {
      return refuse(res, 403);
    }
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === '/api') {
      if (req.method !== 'POST' || !hasSecret(req.headers[SECRET_HEADER])) return refuse(res, 403);
      return void handleApi(req, res, dispatch);
    }
    if (url.pathname === '/events') {
      if (!hasSecret(url.searchParams.get('key'))) return refuse(res, 403);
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
    serveFile(pageDir, url.pathname, res);
  });

  // The page's calls travel over one socket; the same checks guard its opening.
  const sockets = new Set<Socket>();
  server.on('upgrade', (req: http.IncomingMessage, raw: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', origin);
    const allowed =
      req.headers.host === host && req.headers.origin === origin && url.pathname === '/ws' && hasSecret(url.searchParams.get('key'));
    if (!allowed) {
      raw.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (head.length) raw.unshift(head);
    const socket = acceptSocket(req, raw, (text, sock) => {
      let msg: { id?: unknown; channel?: unknown; args?: unknown };
      try {
        msg = JSON.parse(text);
      } catch {
        return sock.close();
      }
      void dispatch(String(msg.channel), msg.args ?? []).then((envelope) => sock.send(JSON.stringify({ id: msg.id, envelope })));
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

  return {
    address: `${origin}/#k=${secret}`,
    origin,
    secret,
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

async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, dispatch: Dispatch): Promise<void> {
  let body: { channel?: unknown; args?: unknown };
  try {
    body = JSON.parse(await readBody(req));
  } catch {
    return refuse(res, 400);
  }
  const envelope = await dispatch(String(body.channel), body.args ?? []);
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

/** Serves a file of the page's folder; nothing outside it. */
function serveFile(pageDir: string, pathname: string, res: http.ServerResponse): void {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return refuse(res, 400);
  }
  if (rel.endsWith('/')) rel += 'index.html';
  const full = path.resolve(pageDir, '.' + path.posix.normalize('/' + rel));
  if (full !== pageDir && !full.startsWith(pageDir + path.sep)) return refuse(res, 404);
  let size: number;
  try {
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
