/**
 * The start-up failure message: always on standard error, and in a message
 * box when the program runs with a window.
 */
import { spawnSync } from 'node:child_process';

export function showErrorBox(title: string, text: string, withWindow: boolean): void {
  process.stderr.write(`${title}\n${text}\n`);
  if (!withWindow) return;
  try {
    if (process.platform === 'win32') {
      // Title and text travel on stdin, never as part of the command.
      const script =
        '$o = [Console]::In.ReadToEnd() | ConvertFrom-Json; Add-Type -AssemblyName System.Windows.Forms; ' +
        '[void][System.Windows.Forms.MessageBox]::Show($o.text, $o.title, 0, 16)';
      spawnSync('powershell.exe', ['-NoProfile', '-Command', script], { input: JSON.stringify({ title, text }), windowsHide: true });
    } else if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
      spawnSync('zenity', ['--error', `--title=${title}`, '--no-markup', `--text=${text}`], { stdio: 'ignore' });
    }
  } catch {
    // the message is on standard error already
  }
}
