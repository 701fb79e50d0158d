/**
 * The settings page: the tab bar (shop and printing first, the product's
 * own tabs, then system and backup) and the chosen tab's content.
 */
import { h } from '../ui/dom.ts';
import { can } from '../ui/roles.ts';
import { fail } from '../ui/toast.ts';
import { App, type SettingsTab } from './app.ts';
import { backupTab } from './backup-tab.ts';
import { SHARED_TABS } from './settings-tabs.ts';

/** The tabs this user sees, in the bar's order. */
export function settingsTabs(): SettingsTab[] {
  return [SHARED_TABS.shop!, SHARED_TABS.print!, ...App.config.settingsTabs, SHARED_TABS.system!, ...(can('backup') ? [backupTab] : [])];
}

export async function settingsPage(view: HTMLElement, params: Record<string, unknown>): Promise<void> {
  const tabs = settingsTabs();
  let current = tabs.find((t) => t.k === params.tab) ?? tabs[0]!;
  const bar = h('div', { class: 'tabs', role: 'tablist' });
  const content = h('div', { class: 'tab-body', 'data-tab': current.k });
  view.append(h('div', { class: 'settings-page' }, bar, content));

  let drawn = 0;
  const show = async (tab: SettingsTab) => {
    current = tab;
    // The page drawn again (after a save, or for a change made elsewhere)
    // comes back on the tab on show.
    params.tab = tab.k;
    const mine = ++drawn;
    bar.replaceChildren(
      ...tabs.map((t) =>
        h(
          'button',
          { type: 'button', role: 'tab', class: `tab${t === current ? ' on' : ''}`, 'data-tab': t.k, 'aria-selected': t === current ? 'true' : 'false', onclick: () => void show(t) },
          t.label,
        ),
      ),
    );
    const box = h('div', { class: 'tab-content' });
    content.replaceChildren(box);
    content.dataset.tab = tab.k;
    try {
      await tab.render(box);
    } catch (err) {
      if (mine === drawn) fail(err);
    }
  };
  await show(current);
}
