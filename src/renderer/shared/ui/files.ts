/**
 * Picking and saving the files the page reads and writes itself (a logo, a
 * CSV text): through the host's dialogs where the machine has a dialog
 * program, otherwise through the browser's own file pickers and downloads,
 * so the same actions work on every machine the program starts on.
 */
import { decodeText } from '../../../shared/text-file.ts';
import { App } from '../common/app.ts';
import { host } from './db.ts';

export const IMAGE_LIMIT = 1.5 * 1024 * 1024;
export const IMAGE_TOO_BIG = 'حجم الصورة كبير، اختر صورة أقل من 1.5 ميجابايت.';
const IMAGE_TYPES = ['png', 'jpg', 'jpeg', 'webp', 'svg'];
const BOM = '\uFEFF';

const hostDialogs = () => App.info?.fileDialogs !== false;

/** The browser's file picker; the chosen file, or null when it was closed without one. */
function browserPick(extensions: string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => '.' + e).join(',');
    input.hidden = true;
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** A file or part of one as a data address. */
const dataUrl = (f: Blob) =>
  new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('The file could not be read'));
    r.readAsDataURL(f);
  });

/** A logo as a data address, or null when none was chosen. */
export async function pickImage(): Promise<string | null> {
  if (hostDialogs()) return host().file.pickImage();
  const f = await browserPick(IMAGE_TYPES);
  if (!f) return null;
  if (f.size > IMAGE_LIMIT) throw new Error(IMAGE_TOO_BIG);
  return dataUrl(f);
}

/** A text file's content (a byte-order mark taken off), or null when none was chosen. */
export async function openText(extensions: string[] = ['csv', 'txt']): Promise<string | null> {
  if (hostDialogs()) return host().file.openText(extensions);
  const f = await browserPick(extensions);
  if (!f) return null;
  return decodeText(new Uint8Array(await f.arrayBuffer()));
}

/** Decoded bytes per part of a backup sent to the host; the host takes up to 8 MiB a part. */
const PART_BYTES = 4 * 1024 * 1024;

const base64Of = async (blob: Blob) => {
  const url = await dataUrl(blob);
  return url.slice(url.indexOf(',') + 1);
};

/**
 * Restores a backup file: through the host's open dialog where the machine
 * has a dialog program, otherwise picked in the browser and sent to the host
 * in parts. True once restored, null when no file was chosen.
 */
export async function importBackup(): Promise<true | null> {
  if (hostDialogs()) return host().backup.import();
  const f = await browserPick(['db']);
  if (!f) return null;
  const upload = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  let offset = 0;
  do {
    offset = await host().backup.importPart(upload, offset, await base64Of(f.slice(offset, offset + PART_BYTES)));
  } while (offset < f.size);
  return host().backup.importUploaded(upload);
}

/** Saves a text; the place it went to (through the browser: the file's name in the downloads), or null when cancelled. */
export async function saveText(name: string, text: string, kind: string): Promise<string | null> {
  if (hostDialogs()) return host().file.saveText(name, text, kind);
  const blob = new Blob([(kind === 'csv' ? BOM : '') + text], { type: kind === 'csv' ? 'text/csv;charset=utf-8' : 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}

/**
 * Like `openText`, for a file that may be large (an import of a whole
 * catalogue): the host hands it over a part at a time, so no one message
 * holds the page's main work while it is taken in.
 */
export async function openLargeText(extensions: string[] = ['csv', 'txt']): Promise<string | null> {
  if (!hostDialogs()) return openText(extensions);
  const opened = await host().file.openTextParts(extensions);
  if (!opened) return null;
  let text = '';
  for (let n = 0; n < opened.parts; n++) text += await host().file.textPart(opened.id, n);
  return text;
}
