import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The data folder: "TESMARO/<folder>" under the user's application-data
 * folder, or the folder named by TSM_DATA_DIR in a development run.
 */
export function dataDirFor(folder: string, devRun: boolean, env: NodeJS.ProcessEnv = process.env): string {
  if (devRun && env.TSM_DATA_DIR) return path.resolve(env.TSM_DATA_DIR);
  return path.join(appDataDir(env), 'TESMARO', folder);
}

function appDataDir(env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (process.platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}
