/**
 * Builds the page (bundle, page and styles into dist/renderer) and, with
 * --host, the host bundle dist/main.js that an installed program runs.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'dist', 'renderer');
mkdirSync(out, { recursive: true });

await build({
  entryPoints: [path.join(root, 'src/renderer/main.ts')],
  bundle: true,
  format: 'esm',
  target: 'chrome110',
  outfile: path.join(out, 'app.js'),
  sourcemap: true,
  logLevel: 'warning',
});
for (const file of ['index.html', 'styles.css']) copyFileSync(path.join(root, 'src/renderer', file), path.join(out, file));

if (process.argv.includes('--host')) {
  await build({
    entryPoints: [path.join(root, 'src/main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: path.join(root, 'dist', 'main.js'),
    external: ['better-sqlite3', 'playwright-core', 'pdf-to-printer'],
    logLevel: 'warning',
  });
}
