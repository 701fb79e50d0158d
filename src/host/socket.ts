/**
 * A small WebSocket endpoint for the page's channel calls. A browser's fetch
 * pays several milliseconds of its own per request even on loopback; one
 * long-lived socket carries each call in a single message. Text messages
 * only; the page masks what it sends, the host does not.
 */
import { createHash } from 'node:crypto';
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_CALL_BYTES } from '../shared/channels.ts';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_MESSAGE = MAX_CALL_BYTES;

export interface Socket {
  send(text: string): void;
  close(): void;
}

/** Completes the handshake and calls `onMessage` with each whole text message. */
export function acceptSocket(req: http.IncomingMessage, raw: Duplex, onMessage: (text: string, socket: Socket) => void): Socket | null {
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || req.headers.upgrade?.toLowerCase() !== 'websocket') return null;
  const accept = createHash('sha1').update(key + GUID).digest('base64');
  raw.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  (raw as Duplex & { setNoDelay?: (v: boolean) => void }).setNoDelay?.(true);

  let pending: Buffer = Buffer.alloc(0);
  let parts: Buffer[] = [];
  let partsSize = 0;
  let open = true;

  const frame = (opcode: number, payload: Buffer) => {
    const n = payload.length;
    const head = n < 126 ? Buffer.from([0x80 | opcode, n]) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
    if (n >= 126 && n < 65536) {
      head[0] = 0x80 | opcode;
      head[1] = 126;
      head.writeUInt16BE(n, 2);
    } else if (n >= 65536) {
      head[0] = 0x80 | opcode;
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(n), 2);
    }
    raw.write(Buffer.concat([head, payload]));
  };
  const socket: Socket = {
    send(text) {
      if (open) frame(0x1, Buffer.from(text, 'utf8'));
    },
    close() {
      if (!open) return;
      open = false;
      frame(0x8, Buffer.alloc(0));
      raw.end();
      // A page that never answers the close must not keep the socket, and with
      // it the server, open.
      setTimeout(() => raw.destroy(), 1000).unref();
    },
  };

  raw.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      if (pending.length < 2) return;
      const fin = (pending[0]! & 0x80) !== 0;
      const opcode = pending[0]! & 0x0f;
      const masked = (pending[1]! & 0x80) !== 0;
      let len = pending[1]! & 0x7f;
      let at = 2;
      if (len === 126) {
        if (pending.length < 4) return;
        len = pending.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (pending.length < 10) return;
        const big = pending.readBigUInt64BE(2);
        if (big > BigInt(MAX_MESSAGE)) return void raw.destroy();
        len = Number(big);
        at = 10;
      }
      // Browsers always mask; an unmasked frame is not from a page.
      if (!masked || partsSize + len > MAX_MESSAGE) return void raw.destroy();
      if (pending.length < at + 4 + len) return;
      const mask = pending.subarray(at, at + 4);
      const payload = Buffer.from(pending.subarray(at + 4, at + 4 + len));
      for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i & 3]!;
      pending = pending.subarray(at + 4 + len);

      if (opcode === 0x8) return socket.close();
      if (opcode === 0x9) {
        frame(0xa, payload);
        continue;
      }
      if (opcode === 0xa) continue;
      if (opcode === 0x1 || opcode === 0x0) {
        parts.push(payload);
        partsSize += payload.length;
        if (fin) {
          const text = Buffer.concat(parts).toString('utf8');
          parts = [];
          partsSize = 0;
          try {
            onMessage(text, socket);
          } catch {
            // A message the host cannot take ends the conversation, not the host.
            return socket.close();
          }
        }
        continue;
      }
      return void raw.destroy();
    }
  });
  raw.on('close', () => (open = false));
  raw.on('error', () => (open = false));
  return socket;
}
