/**
 * Links this installation to the cloud follow-up service: keeps the access
 * token and device identifier the service issued in `cloud.json` in the data
 * folder, readable by this account alone. The program reads them at its next
 * start.
 *
 *   npm run cloud:link -- --token TOKEN --machine DEVICE-ID [--dir DATA-FOLDER]
 *   npm run cloud:link -- --unlink [--dir DATA-FOLDER]
 */
import { mkdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { dataDirFor } from '../src/host/data-dir.ts';
import { CREDENTIALS_FILE, writeCredentials } from '../src/host/services/cloud-credentials.ts';
import { option } from './options.ts';

const dataDir = path.resolve(option('dir') ?? dataDirFor('Market', true));
if (process.argv.includes('--unlink')) {
  rmSync(path.join(dataDir, CREDENTIALS_FILE), { force: true });
  console.log(`Cloud link removed from ${dataDir}`);
  process.exit(0);
}
const token = option('token')?.trim() ?? '';
const machine = option('machine')?.trim() ?? '';
if (!token || !machine) {
  console.error('Usage: npm run cloud:link -- --token TOKEN --machine DEVICE-ID [--dir DATA-FOLDER]');
  process.exit(2);
}
mkdirSync(dataDir, { recursive: true });
const file = await writeCredentials(dataDir, { token, machine });
// The token itself is not echoed: it stays out of terminals' scroll-back and logs.
console.log(`Linked device ${machine}; credentials kept in ${file} (readable by this account only). Restart the program to use them.`);
