/**
 * A backup brought back from a file the page picked itself, on a machine
 * without a dialog program: its bytes come in parts, each appended to one
 * staging file in the cache folder, and the finished file is restored as a
 * file chosen in a dialog would be. One upload at a time; a new one removes
 * whatever an abandoned one left.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { appendFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';
import { UserError } from '../user-error.ts';

type UploadHandlers = Pick<Handlers, 'backup:importPart' | 'backup:importUploaded'>;

/** Decoded bytes per part: well inside one message of the bridge once in base64. */
export const PART_BYTES = 8 * 1024 * 1024;
export const UPLOAD_LIMIT = 2 * 1024 * 1024 * 1024;
export const UPLOAD_TOO_BIG = 'حجم النسخة المختارة أكبر من المسموح به.';
const UPLOAD_ID = /^[0-9a-f]{16,64}$/;

export function uploadHandlers(ctx: HostContext): UploadHandlers {
  const staging = path.join(ctx.dataDir, 'cache', 'upload.db');
  let current: string | null = null;
  const clear = () => {
    current = null;
    rmSync(staging, { force: true });
  };
  return {
    'backup:importPart': async (upload, offset, data) => {
      if (typeof upload !== 'string' || !UPLOAD_ID.test(upload)) throw new Error('Refused upload id');
      if (typeof data !== 'string' || data.length > Math.ceil(PART_BYTES / 3) * 4) throw new Error('Refused upload part');
      if (offset === 0) {
        clear();
        mkdirSync(path.dirname(staging), { recursive: true });
        current = upload;
      }
      // Parts come in order, each once: anything else is a page out of step.
      const size = current === upload && existsSync(staging) ? (await stat(staging)).size : offset === 0 ? 0 : -1;
      if (current !== upload || size !== offset) throw new Error(`Upload part out of order at ${offset}`);
      const bytes = Buffer.from(data, 'base64');
      if (size + bytes.length > UPLOAD_LIMIT) {
        clear();
        throw new UserError(UPLOAD_TOO_BIG);
      }
      await appendFile(staging, bytes);
      return size + bytes.length;
    },
    'backup:importUploaded': async (upload) => {
      if (current !== upload || !existsSync(staging)) throw new Error('No such upload');
      try {
        await ctx.store.importFrom(staging, ctx.config.checkTable);
      } finally {
        clear();
      }
      return true as const;
    },
  };
}
