import type { Handlers } from '../dispatch.ts';

type LaterHandlers = Pick<Handlers, 'update:check' | 'update:info' | 'update:install' | 'cloud:info' | 'cloud:push'>;

/**
 * The updater and the cloud transport are not part of this build yet: no
 * update is ever found, and the cloud follow-up reports itself not set up.
 */
export function laterHandlers(): LaterHandlers {
  return {
    'update:check': () => null,
    'update:info': () => null,
    'update:install': () => {
      throw new Error('Updates are not available in this build');
    },
    'cloud:info': () => ({ entitled: false, configured: false }),
    'cloud:push': () => {
      throw new Error('The cloud follow-up is not available in this build');
    },
  };
}
