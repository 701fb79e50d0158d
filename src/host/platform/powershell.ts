/**
 * Commands for Windows' PowerShell. The script travels encoded on the
 * command line (no quoting of names or titles can break it) and its data as
 * JSON on standard input; both directions are UTF-8, so Arabic titles,
 * file names and printer names come through whole whatever the console's
 * code page.
 */

/** A program to run: the executable, its arguments and what it reads on standard input. */
export interface Command {
  file: string;
  args: string[];
  input?: string;
}

/** Reads standard input and writes standard output as UTF-8, not in the console's code page. */
export const UTF8_PRELUDE = [
  '$utf8 = New-Object System.Text.UTF8Encoding $false',
  'try { [Console]::InputEncoding = $utf8; [Console]::OutputEncoding = $utf8 } catch {}',
  '$OutputEncoding = $utf8',
  'function Read-Utf8Input { $m = New-Object System.IO.MemoryStream; [Console]::OpenStandardInput().CopyTo($m); $utf8.GetString($m.ToArray()) }',
  'function Write-Utf8([string]$text) { $b = $utf8.GetBytes($text); $o = [Console]::OpenStandardOutput(); $o.Write($b, 0, $b.Length); $o.Flush() }',
  '',
].join('\n');

/** `script` run by powershell.exe with `data` as JSON on its standard input (read it with Read-Utf8Input). */
export function powershell(script: string, data?: unknown): Command {
  const encoded = Buffer.from(UTF8_PRELUDE + script, 'utf16le').toString('base64');
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encoded],
    ...(data === undefined ? {} : { input: JSON.stringify(data) }),
  };
}

/** The script of an encoded command, as PowerShell will read it. */
export function decodeScript(command: Command): string {
  const at = command.args.indexOf('-EncodedCommand');
  return Buffer.from(command.args[at + 1] ?? '', 'base64').toString('utf16le');
}
