/** Starting the page: settings, program information, then the wizard or the login screen. */
import { db, host } from '../ui/db.ts';
import { setPoweredBy } from '../ui/documents.ts';
import { h } from '../ui/dom.ts';
import { ic } from '../ui/icons.ts';
import { SETTINGS_CHANGED, SHARED_DEFAULTS, loadSettings, rereadSettings, setDefaults } from '../ui/settings.ts';
import { App, type ProductConfig } from './app.ts';
import { loginScreen } from './login.ts';
import { drawNav, go, lock, logout, refreshCloud, refreshTop, reload, reloadWhenIdle, renderShell, showUpdate } from './shell.ts';
import { closeShiftDialog, shiftMenu } from './shifts.ts';
import { openShift } from '../ui/shift-ops.ts';
import { wizard } from './wizard.ts';
import { cloudTick, startCloud } from './cloud.ts';
import { cloudSettings } from './cloud-tab.ts';
import { settleStore, showStoreNotice } from './store-state.ts';
import { saveBtn } from './settings-save.ts';
import { bizSettings, checkUpdates } from './settings-tabs.ts';
import { updateDialog } from './update-dialog.ts';
import { myPassword } from './users-page.ts';

Object.assign(App, { go, reload, reloadWhenIdle, drawNav, lock, logout, refreshTop, refreshCloud, showUpdate, loginScreen, renderShell, closeShiftDialog });
Object.assign(App, { saveBtn, myPassword, checkUpdates, bizSettings, cloudTick, cloudSettings });
App.openUpdate = () => updateDialog();
App.shifts = {
  menu: shiftMenu,
  async close(mode) {
    const open = await openShift();
    return open ? closeShiftDialog(open, mode === 'logout') : false;
  },
};

function fatal(err: unknown): void {
  const relaunch = h('button', { type: 'button', class: 'btn primary' }, ic('refresh'), 'إعادة التشغيل');
  relaunch.addEventListener('click', () => void host().app.relaunch().catch(() => {}));
  document.body.replaceChildren(
    h(
      'main',
      { class: 'screen' },
      h('section', { class: 'card fatal', role: 'alert' }, ic('alert'), h('h1', null, 'تعذر تشغيل البرنامج'), h('p', null, err instanceof Error ? err.message : String(err)), relaunch),
    ),
  );
}

/**
 * The settings written, here or in another window: read again a moment
 * later (the window that wrote them has its own copy by then), and where
 * they differ, the page's parts are told and the page is drawn again once
 * the user is not in the middle of something on it. A till in a second
 * window charges the VAT and keeps the stock rule saved in the first.
 */
const SETTINGS_SETTLE_MS = 250;
let settingsTimer: ReturnType<typeof setTimeout> | null = null;
let following = false;
function settingsSaved(): void {
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = setTimeout(() => {
    settingsTimer = null;
    rereadSettings()
      .then((changed) => {
        if (!changed) return;
        window.dispatchEvent(new Event(SETTINGS_CHANGED));
        App.reloadWhenIdle();
      })
      .catch(() => {});
  }, SETTINGS_SETTLE_MS);
}

export async function boot(config: ProductConfig): Promise<void> {
  try {
    App.config = config;
    App.defaults = { ...SHARED_DEFAULTS, theme: config.theme ?? 'light', ...config.defaults };
    setDefaults(App.defaults);
    setPoweredBy(config.poweredBy);
    App.info = await host().app.info();
    const notice = await settleStore();
    await loadSettings();
    if (!following) host().app.onSettings(settingsSaved);
    following = true;
    try {
      const cloud = await host().cloud.info();
      App.cloudEntitled = !!(cloud.configured && cloud.entitled);
    } catch {
      App.cloudEntitled = false;
    }
    // The uploads run from here on, on every screen, the login and the lock included.
    startCloud();
    const users = Number(await db.val('SELECT COUNT(*) FROM users'));
    if (users === 0) wizard();
    else await loginScreen();
    if (notice) showStoreNotice(notice);
  } catch (err) {
    fatal(err);
  }
}

// Starts again with the configuration kept by an earlier boot.
App.boot = () => boot(App.config);
