/** The page's entry. Until the shell arrives it shows who it is talking to. */
import { httpApi } from './api.ts';
import { MARKET_DEFAULTS } from './app/defaults.ts';
import { connectDb } from './shared/ui/db.ts';
import { UI } from './shared/ui/index.ts';
import { loadSettings, setDefaults } from './shared/ui/settings.ts';

const api = httpApi();
// The console and browser tests reach the bridge and the toolkit here.
Object.assign(window, { api, UI });
connectDb(api);
setDefaults(MARKET_DEFAULTS);

async function start(): Promise<void> {
  await loadSettings();
  const info = await api.app.info();
  const root = UI.$('#app')!;
  root.replaceChildren(
    UI.h('div', { class: 'brand' }, info.title),
    UI.h('div', { class: 'muted' }, 'الإصدار ', UI.h('span', { class: 'n', id: 'version' }, info.version)),
  );
}

start().catch((err: Error) => {
  document.getElementById('app')!.textContent = err.message;
});
