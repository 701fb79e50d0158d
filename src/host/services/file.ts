/*
 * Serves the page's file requests: picking an image as a data URL, saving a text, and opening a
 * text whole or in parts. Each request that touches the disk first asks the user for a path
 * through a dialog, and a dismissed dialog answers null. For a large text the page first gets an
 * id and a part count, then fetches the parts one by one. Between those calls the parts live in a
 * map shared by the handlers, until the last part is fetched or the idle timer runs out.
 */
import { randomUUID } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { decodeText } from '../../shared/text-file.ts';
import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';
import { UserError } from '../user-error.ts';
import { OWN_FILE } from '../database.ts';

type FileHandlers = Pick<Handlers, 'file:pickImage' | 'file:saveText' | 'file:openText' | 'file:openTextParts' | 'file:textPart'>;

/**
 * Characters per part of a large text: the page takes each in a few
 * milliseconds, where a whole file of 100,000 products held its main work
 * for a quarter of a second at a time.
 */
export const TEXT_PART = 256 * 1024;
/** A text opened in parts whose next part is not asked for in this long is forgotten. */
export const TEXT_IDLE_MS = 120_000;

export const IMAGE_LIMIT = 1.5 * 1024 * 1024;
export const IMAGE_TOO_BIG = 'حجم الصورة كبير، اختر صورة أقل من 1.5 ميجابايت.';
const BOM = '\uFEFF';
/**
 * Judges by the file name alone, not its bytes: "logo.JPG" gives image/jpeg, while png, jpeg and
 * webp already match their subtype.
 */
export function mediaType(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  if (ext === 'svg') return 'image/svg+xml';
  if (ext === 'jpg') return 'image/jpeg';
  return 'image/' + ext;
}

export function fileHandlers(ctx: HostContext): FileHandlers {
  const opened = new Map<string, { parts: string[]; timer: NodeJS.Timeout }>();
  const forget = (id: string) => {
    clearTimeout(opened.get(id)?.timer);
    opened.delete(id);
  };
  const chooseText = async (extensions?: string[]): Promise<string | null> => {
    const file = await ctx.dialogs.open({
      filters: [{ name: 'ملف', extensions: extensions?.length ? extensions : ['csv', 'txt'] }],
    });
    if (!file) return null;
    return decodeText(await readFile(file));
  };
  return {
    'file:pickImage': async () => {
      const file = await ctx.dialogs.open({
        title: 'اختر الشعار',
        filters: [{ name: 'صور', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg'] }],
      });
      if (!file) return null;
      // The size is read before the content, so an oversized image is never loaded; exactly
      // 1,572,864 bytes still passes.
      if ((await stat(file)).size > IMAGE_LIMIT) throw new UserError(IMAGE_TOO_BIG);
      return `data:${mediaType(file)};base64,${(await readFile(file)).toString('base64')}`;
    },
    'file:saveText': async (name, text, kind) => {
      const ext = path.extname(name).slice(1) || 'txt';
      const filter = kind === 'csv' ? { name: 'Excel / CSV', extensions: ['csv'] } : { name: 'ملف', extensions: [ext] };
      const target = await ctx.dialogs.save({ defaultPath: path.join(ctx.documentsDir, name), filters: [filter] });
      if (!target) return null;
      // Must come before the write, which would replace the content of the chosen file.
      if (ctx.store.ownsFile(target)) throw new UserError(OWN_FILE);
      // The byte order mark lets Excel recognise the CSV as UTF-8; without it Arabic text can show
      // garbled.
      await writeFile(target, (kind === 'csv' ? BOM : '') + text, 'utf8');
      return target;
    },
    'file:openText': (extensions) => chooseText(extensions),
    'file:openTextParts': async (extensions) => {
      const text = await chooseText(extensions);
      if (text === null) return null;
      const parts: string[] = [];
      // 600,000 characters give parts of 262,144, 262,144 and 75,712.
      for (let i = 0; i < text.length; ) {
        let end = Math.min(text.length, i + TEXT_PART);
        // A character of two halves stays whole in one part.
        if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
        parts.push(text.slice(i, end));
        i = end;
      }
      // An empty file still gets one part, so asking for part 0 succeeds and releases the entry.
      if (!parts.length) parts.push('');
      const id = randomUUID();
      opened.set(id, { parts, timer: setTimeout(() => forget(id), TEXT_IDLE_MS).unref() });
      return { id, parts: parts.length };
    },
    'file:textPart': (id, n) => {
      const entry = opened.get(String(id));
      const part = entry?.parts[Number(n)];
      // Compared with undefined because an empty string is a valid part.
      if (!entry || part === undefined) throw new Error('The opened text is unknown, or has no such part');
      // Fetching the last part drops the whole text, so it must be asked for last and only once;
      // any other part restarts the idle time.
      if (Number(n) === entry.parts.length - 1) forget(String(id));
      else entry.timer.refresh();
      return part;
    },
  };
}
