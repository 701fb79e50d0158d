/**
 * The loopback stand-in for the cloud service, for a development run:
 *
 *   npm run cloud:double [-- --port 8787 --script replies.json]
 *   TSM_CLOUD_URL=<printed address> TSM_CLOUD_TOKEN=dev TSM_CLOUD_MACHINE=dev-pc npm start
 *
 * It answers { "ok": true } to every push, or first the replies listed in the
 * JSON file given by --script (each a reply object, such as
 * { "ok": true, "commands": [ … ] }), and prints one line per push.
 */
import { readFileSync } from 'node:fs';
import { startCloudDouble } from '../test/helpers/cloud-double.ts';
import { option } from './options.ts';

const port = Number(option('port', '0'));
const script = option('script');
const cloud = await startCloudDouble({ port });
if (script) {
  const replies = JSON.parse(readFileSync(script, 'utf8')) as unknown;
  if (!Array.isArray(replies)) throw new Error(`${script} must hold a JSON list of replies`);
  cloud.reply(replies as Record<string, unknown>[]);
}
process.stdout.write(`Cloud double: ${cloud.url}\n`);

let shown = 0;
setInterval(() => {
  for (; shown < cloud.pushes.length; shown++) {
    const p = cloud.pushes[shown]!;
    // The token is never printed, here either.
    const fields = Object.keys(p).filter((k) => k !== 'token');
    const done = Array.isArray(p.done) ? ` done=${p.done.length}` : '';
    const daily = Array.isArray(p.daily) ? ` daily=${p.daily.length}` : '';
    process.stdout.write(`${new Date().toISOString()} push ${shown + 1} from ${String(p.machine ?? '?')}: ${fields.join(', ')}${daily}${done}\n`);
  }
}, 250);

const stop = () => void cloud.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
