/*
 * Type-checks one-line probes under the page's and the host's compiler options and compares the
 * error codes. Each probe must pass in one layer and fail in the other, so a failure comes from
 * the layer's libraries and not from the probe itself.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';
import { tempDir } from './helpers/store.ts';

const root = path.resolve(import.meta.dirname, '..');

/** The error codes a file of this text gets under the options of a layer's tsconfig. */
function errors(config: string, text: string): number[] {
  // Only the options are taken from the config; the probe is the program's one root file.
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, config), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
  const file = path.join(tempDir(), 'probe.ts');
  writeFileSync(file, text);
  const program = ts.createProgram([file], parsed.options);
  return ts.getPreEmitDiagnostics(program).map((d) => d.code);
}

test('each layer is checked against its own libraries: no Node in the page, no DOM in the host', () => {
  const node = 'export const pid: number = process.pid;';
  const dom = 'export const title: string = document.title;';
  assert.deepEqual(errors('tsconfig.page.json', dom), []);
  assert.notDeepEqual(errors('tsconfig.page.json', node), []);
  assert.deepEqual(errors('tsconfig.host.json', node), []);
  assert.notDeepEqual(errors('tsconfig.host.json', dom), []);
});
