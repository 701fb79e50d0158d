/** The host bundle an installed program runs: dist/main.js, with the store's helper thread beside it. */
import { build } from 'esbuild';
import * as path from 'node:path';

export async function buildHost(root: string, outDir: string, logLevel: 'warning' | 'silent' = 'warning'): Promise<void> {
  const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel } as const;
  await build({ ...common, entryPoints: [path.join(root, 'src/main.ts')], outfile: path.join(outDir, 'main.js'), external: ['better-sqlite3', 'playwright-core', 'pdf-to-printer'] });
  // The store's helper thread is started from its own file beside the bundle.
  await build({ ...common, entryPoints: [path.join(root, 'src/host/store-worker.ts')], outfile: path.join(outDir, 'store-worker.js'), external: ['better-sqlite3'] });
}
