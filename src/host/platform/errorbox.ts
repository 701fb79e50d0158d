/**
 * The start-up failure message: always on standard error, and in a message
 * box when the program runs with a window.
 */
import { spawnSync } from 'node:child_process';
import { powershell, type Command } from './powershell.ts';

/** The message box's command on this system, or null where there is no screen to show it on. */
export function errorBoxCommand(title: string, text: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Command | null {
  if (platform === 'win32') {
    // Title and text travel on standard input, never as part of the command.
    const script =
      '$o = Read-Utf8Input | ConvertFrom-Json\n' +
      'Add-Type -AssemblyName System.Windows.Forms\n' +
      '[void][System.Windows.Forms.MessageBox]::Show($o.text, $o.title, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)';
    return powershell(script, { title, text });
  }
  if (platform === 'darwin' || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return null;
  return { file: 'zenity', args: ['--error', `--title=${title}`, '--no-markup', `--text=${text}`] };
}

export function showErrorBox(title: string, text: string, withWindow: boolean): void {
  process.stderr.write(`${title}\n${text}\n`);
  if (!withWindow) return;
  const command = errorBoxCommand(title, text);
  if (!command) return;
  try {
    spawnSync(command.file, command.args, { input: command.input, stdio: [command.input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'], windowsHide: true });
  } catch {
    // the message is on standard error already
  }
}
