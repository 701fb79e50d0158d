/**
 * One of many programs starting at once, for the instance-lock test. For
 * each round it waits for "go-<round>", tries to take the lock, and writes
 * "won-<round>-<pid>" or "lost-<round>-<pid>". A winner holds the lock until
 * "end-<round>" appears, then releases it and writes "freed-<round>-<pid>".
 *
 *   node --import tsx test/helpers/lock-taker.ts LOCKFILE FOLDER ROUNDS
 */
import { existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { takeInstanceLock } from '../../src/host/platform/instance.ts';

const [file, dir, rounds] = process.argv.slice(2) as [string, string, string];
const waitFor = async (name: string) => {
  while (!existsSync(path.join(dir, name))) await new Promise((r) => setTimeout(r, 2));
};
const mark = (name: string) => writeFileSync(path.join(dir, `${name}-${process.pid}`), '');

for (let round = 0; round < Number(rounds); round++) {
  await waitFor(`go-${round}`);
  const lock = await takeInstanceLock(file);
  if (!lock) {
    mark(`lost-${round}`);
    continue;
  }
  mark(`won-${round}`);
  await waitFor(`end-${round}`);
  lock.release();
  mark(`freed-${round}`);
}
