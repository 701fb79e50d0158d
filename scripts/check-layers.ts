/**
 * Keeps the two layers apart: the page never reaches Node or the host's
 * modules, the host never reaches the page's, and the shared contract
 * imports neither.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import * as path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', 'src');
/**
 * Each built-in is held both bare and with its prefix, so "fs" and "node:fs" are both caught.
 */
const builtins = new Set(builtinModules.flatMap((m) => [m, 'node:' + m]));
// Packages that only the host may load.
for (const pkg of ['better-sqlite3', 'playwright-core', '@napi-rs/keyring', 'pdf-to-printer']) builtins.add(pkg);
/**
 * Three forms are matched, each with its own capture group: import or export with "from", a
 * dynamic import of a literal string, and a bare side-effect import. The g flag is required by
 * matchAll, and m lets the last form match at the start of each line.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return files(full);
    return /\.(ts|js)$/.test(name) ? [full] : [];
  });
}

/**
 * The first folder under src decides the layer, so src/renderer/app/x.ts is "renderer". A file
 * directly in src, or in another folder, counts as "entry".
 */
function layerOf(file: string): 'renderer' | 'host' | 'shared' | 'entry' {
  const rel = path.relative(root, file).split(path.sep);
  if (rel[0] === 'renderer') return 'renderer';
  if (rel[0] === 'host') return 'host';
  if (rel[0] === 'shared') return 'shared';
  return 'entry';
}

const problems: string[] = [];
for (const file of files(root)) {
  const layer = layerOf(file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3]!;
    const where = `${path.relative(root, file)} imports ${spec}`;
    // A relative import is resolved from the importing file's folder: "../host/a.ts" in
    // src/renderer/b.ts lands in src/host, so its target is "host". Package names have no target
    // and are checked against the builtins set alone.
    const target = spec.startsWith('.') ? layerOf(path.resolve(path.dirname(file), spec)) : null;
    if (layer === 'renderer' && (builtins.has(spec) || target === 'host' || target === 'entry')) problems.push(where);
    if (layer === 'host' && target === 'renderer') problems.push(where);
    if (layer === 'shared' && (builtins.has(spec) || target === 'host' || target === 'renderer' || target === 'entry')) {
      problems.push(where);
    }
  }
}

// Problems are gathered over the whole tree first, so one run lists them all before the non-zero
// exit.
if (problems.length) {
  console.error('Layer rule broken:\n  ' + problems.join('\n  '));
  process.exit(1);
}
