/**
 * The cloud transport: one push posts the page's payload inside the
 * installation's envelope and gives back the service's reply as it came.
 * Every failure on the way (no address, no network, silence, a body too
 * large or not JSON) is answered as offline: selling never waits for the
 * service, and nothing here raises or writes a log, so the token cannot leak
 * through an error text.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { CloudInfo } from '../../shared/channels.ts';
import type { Handlers } from '../dispatch.ts';
import type { Secrets } from '../platform/secrets.ts';
import type { Credentials } from './cloud-credentials.ts';

export const OFFLINE = { ok: false, offline: true } as const;
export const NOT_ENTITLED = { ok: false, notEntitled: true } as const;

/** Silence on the connection after which a push is abandoned. */
export const SILENCE_MS = 25_000;
/** A reply this long or longer is cut and counts as a network failure. */
export const REPLY_LIMIT = 2_000_000;

export interface CloudOptions {
  /** The service address; empty when the build has none. */
  url: string;
  product: string;
  version: string;
  /** Read at each push, so a new link needs no restart of the transport. */
  credentials: () => Promise<Credentials>;
  silenceMs?: number;
  replyLimit?: number;
}

/** Fields of the envelope, in the order the service reads them; a payload cannot replace them. */
const ENVELOPE = new Set(['action', 'token', 'machine', 'product', 'version']);

export class Cloud {
  constructor(private readonly o: CloudOptions) {}

  async info(): Promise<CloudInfo> {
    const c = await this.o.credentials().catch(() => ({ token: '', machine: '' }));
    return { entitled: !!(c.token && c.machine), configured: !!this.o.url };
  }

  async push(payload: unknown = {}): Promise<unknown> {
    try {
      const c = await this.o.credentials();
      if (!this.o.url || !c.token) return OFFLINE;
      if (!c.machine) return NOT_ENTITLED;
      const body: Record<string, unknown> = { action: 'sync', token: c.token, machine: c.machine, product: this.o.product, version: this.o.version };
      if (payload && typeof payload === 'object' && !Array.isArray(payload)) {
        for (const [k, v] of Object.entries(payload)) if (!ENVELOPE.has(k)) body[k] = v;
      }
      const text = await this.post(JSON.stringify(body));
      return text === null ? OFFLINE : JSON.parse(text);
    } catch {
      return OFFLINE;
    }
  }

  /** The reply body whatever the status, or null on any failure of the network. */
  private post(body: string): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(this.o.url);
    } catch {
      return Promise.resolve(null);
    }
    const plain = url.protocol === 'http:';
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (!hostname) return Promise.resolve(null);
    const limit = this.o.replyLimit ?? REPLY_LIMIT;
    return new Promise((resolve) => {
      let settled = false;
      const done = (text: string | null) => {
        if (settled) return;
        settled = true;
        resolve(text);
      };
      const req = (plain ? http : https).request(
        {
          method: 'POST',
          // A connection of its own each time: no state is kept between pushes.
          agent: false,
          hostname,
          port: url.port || (plain ? 80 : 443),
          path: url.pathname + url.search,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
            'User-Agent': 'TESMARO-Cloud',
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size >= limit) {
              req.destroy();
              return done(null);
            }
            parts.push(chunk);
          });
          res.on('end', () => done(Buffer.concat(parts).toString('utf8')));
          res.on('error', () => done(null));
          res.on('close', () => done(null));
        },
      );
      // The timer restarts with every byte either way: only silence ends it.
      req.setTimeout(this.o.silenceMs ?? SILENCE_MS, () => {
        req.destroy();
        done(null);
      });
      req.on('error', () => done(null));
      req.end(body);
    });
  }
}

export function cloudHandlers(cloud: Cloud): Pick<Handlers, 'cloud:info' | 'cloud:push'> {
  return {
    'cloud:info': () => cloud.info(),
    'cloud:push': (payload = {}) => cloud.push(payload),
  };
}

export function secretHandlers(secrets: Secrets): Pick<Handlers, 'secret:protect' | 'secret:reveal'> {
  return {
    'secret:protect': (plain) => {
      if (typeof plain !== 'string') throw new Error('Only text can be protected');
      return secrets.protect(plain);
    },
    'secret:reveal': (sealed) => (typeof sealed === 'string' ? secrets.reveal(sealed) : null),
  };
}
