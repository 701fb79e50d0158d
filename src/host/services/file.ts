import { readFile, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';
import { UserError } from '../user-error.ts';

type FileHandlers = Pick<Handlers, 'file:pickImage' | 'file:saveText' | 'file:openText'>;

export const IMAGE_LIMIT = 1.5 * 1024 * 1024;
export const IMAGE_TOO_BIG = 'حجم الصورة كبير، اختر صورة أقل من 1.5 ميجابايت.';
const BOM = '\uFEFF';

export function mediaType(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  if (ext === 'svg') return 'image/svg+xml';
  if (ext === 'jpg') return 'image/jpeg';
  return 'image/' + ext;
}

export function fileHandlers(ctx: HostContext): FileHandlers {
  return {
    'file:pickImage': async () => {
      const file = await ctx.dialogs.open({
        title: 'اختر الشعار',
        filters: [{ name: 'صور', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg'] }],
      });
      if (!file) return null;
      if ((await stat(file)).size > IMAGE_LIMIT) throw new UserError(IMAGE_TOO_BIG);
      return `data:${mediaType(file)};base64,${(await readFile(file)).toString('base64')}`;
    },
    'file:saveText': async (name, text, kind) => {
      const ext = path.extname(name).slice(1) || 'txt';
      const filter = kind === 'csv' ? { name: 'Excel / CSV', extensions: ['csv'] } : { name: 'ملف', extensions: [ext] };
      const target = await ctx.dialogs.save({ defaultPath: path.join(ctx.documentsDir, name), filters: [filter] });
      if (!target) return null;
      await writeFile(target, (kind === 'csv' ? BOM : '') + text, 'utf8');
      return target;
    },
    'file:openText': async (extensions) => {
      const file = await ctx.dialogs.open({
        filters: [{ name: 'ملف', extensions: extensions?.length ? extensions : ['csv', 'txt'] }],
      });
      if (!file) return null;
      const text = await readFile(file, 'utf8');
      return text.startsWith(BOM) ? text.slice(1) : text;
    },
  };
}
