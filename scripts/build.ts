/**
 * Builds the page (bundle, page and styles into dist/renderer) and, with
 * --host, the host bundle dist/main.js that an installed program runs.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { buildHost } from './build-host.ts';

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
copyFileSync(path.join(root, 'src/renderer/index.html'), path.join(out, 'index.html'));

// The interface face ships with the program: its Arabic and Latin parts,
// weights 400 to 700, as woff2, written in ahead of the stylesheet.
const faceDir = path.join(root, 'node_modules/@fontsource/ibm-plex-sans-arabic');
const fontsOut = path.join(out, 'fonts');
mkdirSync(fontsOut, { recursive: true });
const faces: string[] = [];
for (const weight of [400, 500, 600, 700]) {
  const css = readFileSync(path.join(faceDir, `${weight}.css`), 'utf8');
  for (const block of css.split(/(?=\/\* ibm-plex-sans-arabic-)/)) {
    if (!/ibm-plex-sans-arabic-(arabic|latin|latin-ext)-\d+-normal \*\//.test(block)) continue;
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
    if (!file) continue;
    copyFileSync(path.join(faceDir, 'files', file), path.join(fontsOut, file));
    faces.push(block.replace(/src:[^;]+;/, `src: url(fonts/${file}) format('woff2');`).trim());
  }
}
writeFileSync(path.join(out, 'styles.css'), faces.join('\n') + '\n\n' + readFileSync(path.join(root, 'src/renderer/styles.css'), 'utf8'));

if (process.argv.includes('--host')) await buildHost(root, path.join(root, 'dist'));
