/*
 * Answers calls about the program itself: facts about this run, a relaunch, opening the data
 * folder or an outside address, and the state and start of the store. The handlers keep no state
 * of their own and work through the context they are given.
 */
import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';

type AppHandlers = Pick<Handlers, 'app:info' | 'app:relaunch' | 'app:openData' | 'app:openUrl' | 'app:storeState' | 'app:storeStart'>;

/** Only these schemes leave the program; a file: or script address opens nothing. */
const OUTSIDE = /^(https?:\/\/|mailto:|tel:)/;

export function appHandlers(ctx: HostContext): AppHandlers {
  return {
    'app:info': () => ({
      version: ctx.version,
      product: ctx.config.product,
      title: ctx.config.title,
      dataDir: ctx.dataDir,
      flavor: ctx.flavor,
      platform: process.platform,
      arch: process.arch,
      fileDialogs: ctx.dialogs.available,
    }),
    'app:relaunch': () => ctx.relaunch(),
    'app:openData': () => ctx.shell.open(ctx.dataDir),
    'app:openUrl': async (address) => {
      if (typeof address === 'string' && OUTSIDE.test(address)) await ctx.shell.open(address);
    },
    'app:storeState': () => ({ ...ctx.store.opened, health: ctx.store.writeHealth }),
    'app:storeStart': async (choice) => {
      // Checked at run time because the argument arrives over the bridge; any other value throws
      // before the store is touched.
      if (choice !== 'backup' && choice !== 'empty') throw new Error(`Refused start choice: ${String(choice)}`);
      await ctx.store.startFrom(choice);
      return true as const;
    },
  };
}
