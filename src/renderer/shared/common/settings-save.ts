/**
 * The one save button of every settings tab: check the form, let the tab's
 * hook check (or write) the values, store them, log and confirm.
 */
import { h } from '../ui/dom.ts';
import type { Form } from '../ui/form.ts';
import { ic } from '../ui/icons.ts';
import { logAct } from '../ui/log.ts';
import { needPerm } from '../ui/roles.ts';
import { saveSettings } from '../ui/settings.ts';
import { fail, toast } from '../ui/toast.ts';

/**
 * A tab's own check, run on the form's values. It refuses by raising its
 * sentence; answering true means it wrote the values itself.
 */
export type SaveHook = (values: Record<string, unknown>) => unknown;

export const SETTINGS_SAVED = 'تم حفظ الإعدادات.';

/** Everything after the form's own check; nothing is written when the hook refuses. */
export async function saveTab(values: Record<string, unknown>, hook?: SaveHook): Promise<void> {
  needPerm('settings');
  const tookOver = hook ? (await hook(values)) === true : false;
  // Numbers and check boxes are stored as the texts the settings map keeps.
  if (!tookOver) await saveSettings(values);
  await logAct('عدّل الإعدادات', 'settings');
}

export function saveBtn(f: Form, hook?: SaveHook): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'btn primary save-settings' }, ic('check'), 'حفظ') as HTMLButtonElement;
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    btn.disabled = true;
    try {
      await saveTab(f.check(), hook);
      toast(SETTINGS_SAVED, 'ok');
    } catch (err) {
      fail(err);
    } finally {
      btn.disabled = false;
    }
  });
  return btn;
}
