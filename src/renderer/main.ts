/** The page's entry. Until the shell arrives it shows who it is talking to. */
import { httpApi } from './api.ts';

const api = httpApi();
(window as unknown as { api: typeof api }).api = api;

async function start(): Promise<void> {
  const root = document.getElementById('app')!;
  const info = await api.app.info();
  root.innerHTML = '';
  const brand = document.createElement('div');
  brand.className = 'brand';
  brand.textContent = info.title;
  const version = document.createElement('div');
  version.className = 'muted';
  version.append('الإصدار ');
  const n = document.createElement('span');
  n.className = 'n';
  n.id = 'version';
  n.textContent = info.version;
  version.append(n);
  root.append(brand, version);
}

start().catch((err: Error) => {
  document.getElementById('app')!.textContent = err.message;
});
