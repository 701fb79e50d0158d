/**
 * What the error box says when the program cannot start: each text names
 * what went wrong and what the person can do about it.
 */
import { WindowError } from './platform/window.ts';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The data folder could not be made or written (a read-only folder, a file in its place, a full disk). */
export function dataFolderFailure(dataDir: string, err: unknown): string {
  const full = (err as NodeJS.ErrnoException | null)?.code === 'ENOSPC';
  const advice = full ? 'القرص ممتلئ: أفرغ مساحة عليه ثم شغّل البرنامج مرة أخرى. المجلد:' : 'تأكد من أن حسابك يملك صلاحية الكتابة في المجلد:';
  return `تعذر تجهيز مجلد بيانات البرنامج.\n${errorText(err)}\n\n${advice}\n${dataDir}`;
}

/** How to get a browser that can show the window, on this kind of system. */
export function browserAdvice(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'ثبّت متصفح Microsoft Edge أو Google Chrome ثم شغّل البرنامج مرة أخرى.';
  if (platform === 'darwin') return 'ثبّت متصفح Google Chrome أو Microsoft Edge في مجلد التطبيقات ثم شغّل البرنامج مرة أخرى.';
  return 'ثبّت متصفح Chromium (مثلًا بالأمر: sudo apt-get install chromium) أو Google Chrome ثم شغّل البرنامج مرة أخرى.';
}

/** The window could not be shown: no browser, or one that ends as soon as it starts. */
export function windowFailure(err: unknown, platform: NodeJS.Platform = process.platform): string {
  const cause =
    err instanceof WindowError && err.reason === 'missing'
      ? 'يحتاج البرنامج إلى متصفح Microsoft Edge أو Google Chrome أو Chromium لعرض نافذته، ولم يُعثر على أي منها.'
      : 'توقف المتصفح الذي يعرض نافذة البرنامج فور تشغيله.';
  return `تعذر فتح نافذة البرنامج.\n${cause}\n${browserAdvice(platform)}`;
}
