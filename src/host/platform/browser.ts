/**
 * Finds the Chromium-family browser that shows the window and renders
 * documents: TSM_BROWSER when set, otherwise Edge or Chrome on Windows and
 * Chromium, Chrome or Edge on the PATH elsewhere.
 */
import { existsSync } from 'node:fs';
import * as path from 'node:path';

const UNIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, exists: (file: string) => boolean = existsSync): string | null {
  if (env.TSM_BROWSER) return exists(env.TSM_BROWSER) ? env.TSM_BROWSER : null;
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];
    for (const r of rel) for (const root of roots) if (exists(path.win32.join(root, r))) return path.win32.join(root, r);
    return null;
  }
  if (platform === 'darwin') {
    for (const app of ['Google Chrome', 'Microsoft Edge', 'Chromium']) {
      const p = `/Applications/${app}.app/Contents/MacOS/${app}`;
      if (exists(p)) return p;
    }
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of UNIX_NAMES) {
      const p = path.join(dir, name);
      if (dir && exists(p)) return p;
    }
  }
  return null;
}
