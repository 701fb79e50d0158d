/**
 * Runs the test files under test/ (or the files and folders given) with
 * Node's test runner, each test bounded in time. Output stays quiet unless
 * something fails.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * A file named directly is run whatever its name; inside a folder just the .test.ts files count.
 * Sorting keeps the order the same on each machine.
 */
function testFiles(entry: string): string[] {
  if (!statSync(entry).isDirectory()) return [entry];
  return readdirSync(entry)
    .sort()
    .flatMap((name) => {
      const full = path.join(entry, name);
      if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : testFiles(full);
      return name.endsWith('.test.ts') ? [full] : [];
    });
}

const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('--'));
const targets = args.filter((a) => !a.startsWith('--'));
const files = (targets.length ? targets : ['test']).flatMap((t) => testFiles(path.resolve(root, t)));
// A test that hangs (a browser that never answers, say) fails after ten
// minutes rather than holding the whole run; the slowest suites take three.
const timeout = flags.some((f) => f.startsWith('--test-timeout')) ? [] : ['--test-timeout=600000'];
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', ...timeout, ...(flags.some((f) => f.startsWith('--test-reporter')) ? [] : ['--test-reporter=dot']), ...flags, ...files.map((f) => path.relative(root, f))],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
