/**
 * The updater: reads the update feed, compares versions, and downloads the
 * installer of this build's flavor while checking its SHA-256 digest. Only
 * addresses on the maker's update site are fetched (and loopback in a
 * development run); a feed or a download that fails in any way leaves the
 * program as it is.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { UpdateInfo } from '../shared/channels.ts';

export const UNTRUSTED = 'رابط التحديث غير موثوق.';
export const NO_UPDATE = 'لا يوجد تحديث.';
export const ALREADY_DOWNLOADING = 'التنزيل جارٍ بالفعل.';
export const MISMATCH = 'الملف الذي تم تنزيله غير مطابق، لم يتم التثبيت. حاول مرة أخرى لاحقًا.';

export const FEED_LIMIT = 200_000;
export const MAX_REDIRECTS = 4;
export const SILENCE_MS = 30_000;
export const PROGRESS_MS = 250;
export const MAX_NOTES = 30;

export interface FoundUpdate extends UpdateInfo {
  version: string;
  date: string;
  notes: string[];
  url: string;
  sha256: string;
  size: number;
  required: boolean;
}

/** True when version a is newer than version b, by their first three numeric parts. */
export function newer(a: unknown, b: unknown): boolean {
  const parts = (v: unknown) => String(v ?? '').split('.').map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d > 0;
  }
  return false;
}

export interface UpdaterOptions {
  feed: string;
  version: string;
  flavor: string;
  /** The update site's host names, reached over https only. */
  hosts: readonly string[];
  /** A development run may also reach 127.0.0.1 and localhost, over plain http too. */
  loopback: boolean;
  tmpDir?: string;
  silenceMs?: number;
}

export function isAllowed(address: string, hosts: readonly string[], loopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' && hosts.includes(url.hostname)) return true;
  return loopback && (url.protocol === 'https:' || url.protocol === 'http:') && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HEX64 = /^[0-9a-f]{64}$/i;

export class Updater {
  info: FoundUpdate | null = null;
  busy = false;

  constructor(private readonly o: UpdaterOptions) {}

  /** A response with status 200 from an allowed address, redirects followed. */
  private fetch(address: string, hops = 0): Promise<http.IncomingMessage> {
    if (!isAllowed(address, this.o.hosts, this.o.loopback)) return Promise.reject(new Error(UNTRUSTED));
    const client = address.startsWith('http:') ? http : https;
    return new Promise((resolve, reject) => {
      const req = client.get(address, { headers: { 'User-Agent': 'TESMARO-Updater', 'Cache-Control': 'no-cache' } }, (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status) && res.headers.location) {
          res.resume();
          if (hops >= MAX_REDIRECTS) return reject(new Error('too many redirects'));
          let next: string;
          try {
            next = new URL(res.headers.location, address).href;
          } catch {
            return reject(new Error(UNTRUSTED));
          }
          return void this.fetch(next, hops + 1).then(resolve, reject);
        }
        if (status !== 200) {
          res.resume();
          return reject(new Error('HTTP ' + status));
        }
        resolve(res);
      });
      // Silence on the connection, not the whole transfer: a slow download that keeps coming goes on.
      req.setTimeout(this.o.silenceMs ?? SILENCE_MS, () => req.destroy(new Error('timeout')));
      req.once('error', reject);
    });
  }

  private async readFeed(): Promise<unknown> {
    const sep = this.o.feed.includes('?') ? '&' : '?';
    const res = await this.fetch(this.o.feed + sep + 't=' + Date.now());
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > FEED_LIMIT) {
        res.destroy();
        throw new Error('The update feed is too large');
      }
      parts.push(chunk);
    }
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  }

  /** The newer version the feed names, or null; a feed that fails or does not validate leaves `info` as it was. */
  async check(): Promise<FoundUpdate | null> {
    if (!this.o.feed) return null;
    let feed: Record<string, unknown>;
    try {
      const read = await this.readFeed();
      if (!read || typeof read !== 'object') return null;
      feed = read as Record<string, unknown>;
    } catch {
      return null;
    }
    const version = feed.version === undefined || feed.version === null ? '' : String(feed.version);
    const pkg = feed[this.o.flavor] as Record<string, unknown> | undefined;
    if (!version || !pkg || typeof pkg !== 'object') return null;
    const url = typeof pkg.url === 'string' ? pkg.url : '';
    const sha = typeof pkg.sha256 === 'string' ? pkg.sha256 : '';
    if (!url || !HEX64.test(sha) || !isAllowed(url, this.o.hosts, this.o.loopback)) return null;
    if (!newer(version, this.o.version)) {
      this.info = null;
      return null;
    }
    const size = Number(pkg.size);
    this.info = {
      version,
      date: typeof feed.date === 'string' ? feed.date : '',
      notes: Array.isArray(feed.notes) ? feed.notes.slice(0, MAX_NOTES).map(String) : [],
      url,
      sha256: sha.toLowerCase(),
      size: Number.isFinite(size) && size > 0 ? size : 0,
      required: feed.required === true,
    };
    return this.info;
  }

  /** Downloads the remembered update; the path of the installer once its digest matched. */
  async download(onProgress: (p: number, got: number, total: number) => void = () => {}): Promise<string> {
    const info = this.info;
    if (!info) throw new Error(NO_UPDATE);
    if (this.busy) throw new Error(ALREADY_DOWNLOADING);
    this.busy = true;
    const target = path.join(this.o.tmpDir ?? os.tmpdir(), 'TESMARO-Update-' + info.version.replace(/[^\d.]/g, '') + '.exe');
    try {
      const res = await this.fetch(info.url);
      const total = Number(res.headers['content-length']) || info.size || 0;
      const hash = createHash('sha256');
      const out = createWriteStream(target);
      let got = 0;
      let last = 0;
      try {
        await new Promise<void>((resolve, reject) => {
          out.once('error', reject);
          res.once('error', reject);
          // A connection that ends before the body did is a failed download, not a short file.
          res.once('aborted', () => reject(new Error('The download was cut off')));
          res.on('data', (chunk: Buffer) => {
            hash.update(chunk);
            got += chunk.length;
            if (!out.write(chunk)) {
              res.pause();
              out.once('drain', () => res.resume());
            }
            const now = Date.now();
            if (!last || now - last > PROGRESS_MS) {
              last = now;
              onProgress(total ? got / total : 0, got, total);
            }
          });
          res.once('end', () => {
            if (!res.complete) return reject(new Error('The download was cut off'));
            out.end((err?: Error | null) => (err ? reject(err) : resolve()));
          });
        });
      } catch (err) {
        // The file is opened in the background: removed before the stream has
        // closed, it could be created again behind the removal.
        if (!out.closed) await new Promise<void>((resolve) => (out.once('close', () => resolve()), out.destroy()));
        rmSync(target, { force: true });
        throw err;
      }
      if (hash.digest('hex') !== info.sha256) {
        rmSync(target, { force: true });
        throw new Error(MISMATCH);
      }
      onProgress(1, got, total);
      return target;
    } finally {
      this.busy = false;
    }
  }
}
