/**
 * The update channels, the host's own checks (20 s after the window and
 * every 6 hours) and the install path: download, save the database, start
 * the installer with "/UPDATE", and quit shortly after.
 */
import type { HostEvents } from '../../shared/channels.ts';
import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';
import type { Updater } from '../updates.ts';
import { UserError } from '../user-error.ts';

type UpdateHandlers = Pick<Handlers, 'update:check' | 'update:info' | 'update:install'>;

export const NO_NEW_UPDATE = 'لا يوجد تحديث جديد.';
export const NOT_STARTED = 'تم تنزيل التحديث لكن تعذر تشغيل برنامج التثبيت. ستجده في: ';
export const QUIT_AFTER_MS = 800;
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

export interface UpdateDeps {
  /** Sends an event to the page; false or nothing when no window is there to hear it. */
  emit<E extends keyof HostEvents>(event: E, data: HostEvents[E]): void;
  /** The normal quit path. */
  quit(): void;
  quitAfterMs?: number;
}

export function updateHandlers(ctx: HostContext, updater: Updater, deps: UpdateDeps): UpdateHandlers {
  return {
    'update:check': async () => {
      const info = await updater.check();
      if (info) deps.emit('update:available', info);
      return info;
    },
    'update:info': () => updater.info,
    'update:install': async () => {
      if (!updater.info) await updater.check();
      if (!updater.info) throw new UserError(NO_NEW_UPDATE);
      const file = await updater.download((p, got, total) => deps.emit('update:progress', { p, got, total }));
      await ctx.store.saveNow();
      try {
        await ctx.shell.launch(file, ['/UPDATE']);
      } catch (err) {
        throw new UserError(NOT_STARTED + file, { cause: err });
      }
      setTimeout(() => deps.quit(), deps.quitAfterMs ?? QUIT_AFTER_MS);
      return true as const;
    },
  };
}

/** The host's own checks; a found update is announced, a failure stays silent. Returns the stop. */
export function scheduleChecks(updater: Updater, announce: (info: NonNullable<Updater['info']>) => void, timers = { first: FIRST_CHECK_MS, every: CHECK_EVERY_MS }): () => void {
  const run = () => {
    updater.check().then((info) => info && announce(info), () => {});
  };
  const first = setTimeout(run, timers.first);
  const every = setInterval(run, timers.every);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
