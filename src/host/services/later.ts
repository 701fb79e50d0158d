import type { Handlers } from '../dispatch.ts';

type LaterHandlers = Pick<Handlers, 'cloud:info' | 'cloud:push'>;

/** The cloud transport is not part of this build yet: it reports itself not set up. */
export function laterHandlers(): LaterHandlers {
  return {
    'cloud:info': () => ({ entitled: false, configured: false }),
    'cloud:push': () => {
      throw new Error('The cloud follow-up is not available in this build');
    },
  };
}
