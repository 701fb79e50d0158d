/**
 * The command lines the host builds for Windows, checked by simulation on
 * any system: the exact program, its arguments and what it reads on
 * standard input. Nothing here runs them.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { findBrowser } from '../../src/host/platform/browser.ts';
import { windowsDialogCommand } from '../../src/host/platform/dialogs.ts';
import { errorBoxCommand } from '../../src/host/platform/errorbox.ts';
import { UTF8_PRELUDE, decodeScript, type Command } from '../../src/host/platform/powershell.ts';
import { sumatraPath, windowsPrintCommand, windowsPrintersCommand } from '../../src/host/platform/printers.ts';
import { DETACHED, HANDLER, openCommand } from '../../src/host/platform/shell.ts';
import { windowCommand } from '../../src/host/platform/window.ts';

/**
 * The fixed arguments in the order the host must give them; the script follows as the last one.
 * -EncodedCommand takes it as base64, so no quoting rule of the command line touches it, and -STA
 * gives Windows Forms dialogs the single-threaded apartment they need.
 */
const POWERSHELL = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand'];

/** A PowerShell command: its fixed arguments, the script it runs, and the data it reads. */
function powershellParts(c: Command) {
  // Compares all arguments but the last, which is the encoded script and is decoded instead.
  assert.equal(c.file, 'powershell.exe');
  assert.deepEqual(c.args.slice(0, -1), POWERSHELL);
  const script = decodeScript(c);
  assert.ok(script.startsWith(UTF8_PRELUDE), 'input and output are UTF-8');
  // The prelude is cut off, so tests match only the script's own part. input stays undefined for a
  // command that reads nothing, which keeps it apart from parsed data.
  return { script: script.slice(UTF8_PRELUDE.length), input: c.input === undefined ? undefined : JSON.parse(c.input) };
}

describe('Windows command lines', () => {
  test('the window: Edge found where it is installed, started blank with its own profile', () => {
    const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    // Edge is under one root and Chrome under another, so the answers below show both the
    // preference and the search through several folders.
    const installed = new Set(['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe']);
    // The test for a file is passed in, so Windows paths can be looked up on any system.
    const edge = findBrowser(env, 'win32', (f) => installed.has(f));
    assert.equal(edge, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    // With Edge gone Chrome is the next choice, and with neither there the answer is null.
    installed.delete(edge!);
    assert.equal(findBrowser(env, 'win32', (f) => installed.has(f)), 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
    assert.equal(findBrowser(env, 'win32', () => false), null);
    const profileDir = 'C:\\Users\\u\\AppData\\Roaming\\TESMARO\\Market\\cache\\browser';
    // The list is compared whole, so a switch added, lost or moved fails here. A profile folder of
    // its own keeps this browser apart from one the person has open, and --remote-debugging-pipe
    // lets the host steer it over pipes without a network port.
    assert.deepEqual(windowCommand(edge!, { profileDir }, false), {
      file: edge,
      args: [
        '--app=about:blank', `--user-data-dir=${profileDir}`, '--window-size=1366,820', '--start-maximized', '--no-first-run',
        '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        '--disable-features=Translate,SpellCheck', '--password-store=basic', '--remote-debugging-pipe',
      ],
    });
  });

  test('printers: the list as UTF-8 JSON; a job on a named printer, the default one or through the dialog', () => {
    const { script, input } = powershellParts(windowsPrintersCommand());
    assert.equal(input, undefined);
    assert.match(script, /Get-CimInstance Win32_Printer/);
    // -InputObject hands the list over whole. Piped in, a list of one printer would be unrolled
    // and come out as an object instead of an array.
    assert.match(script, /Write-Utf8 \(ConvertTo-Json -InputObject \$all -Compress\)/);
    const helper = 'C:\\Program Files\\TESMARO Market\\node_modules\\pdf-to-printer\\dist\\SumatraPDF-3.4.6-32.exe';
    const pdf = 'C:\\Users\\u\\AppData\\Local\\Temp\\tsm-print-40-1766300000000.pdf';
    const page = { widthMm: 80, heightMm: 120 };
    // copies becomes a suffix such as 2x and is left out when not given, and an empty name means
    // the default printer. With dialog on, the name XP-80 does not appear, since the person
    // chooses. The page size is in none of the three lists.
    const cases: [Parameters<typeof windowsPrintCommand>[2], string[]][] = [
      [{ printer: 'طابعة الكاشير', copies: 2, dialog: false, ...page }, ['-print-to', 'طابعة الكاشير', '-silent', '-print-settings', 'noscale,2x', pdf]],
      [{ printer: '', dialog: false, ...page }, ['-print-to-default', '-silent', '-print-settings', 'noscale', pdf]],
      [{ printer: 'XP-80', copies: 5, dialog: true, ...page }, ['-print-dialog', '-exit-when-done', '-print-settings', 'noscale,5x', pdf]],
    ];
    for (const [request, args] of cases) assert.deepEqual(windowsPrintCommand(helper, pdf, request), { file: helper, args }, JSON.stringify(request));
    // This one looks at the real disk, so it needs the installed packages.
    assert.ok(existsSync(sumatraPath()), 'the printing helper ships with the package');
  });

  test('file dialogs and the error box: titles and names on standard input, never in the command', () => {
    const save = powershellParts(
      windowsDialogCommand('Save', { title: 'حفظ ملف PDF', defaultPath: 'C:\\Users\\u\\Documents\\تقرير المبيعات.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }),
    );
    // defaultPath is split at its last backslash into dir and name, also when the test runs on a
    // system whose separator is a slash.
    assert.deepEqual(save.input, { title: 'حفظ ملف PDF', filter: 'PDF|*.pdf', dir: 'C:\\Users\\u\\Documents', name: 'تقرير المبيعات.pdf' });
    assert.match(save.script, /New-Object System\.Windows\.Forms\.SaveFileDialog/);
    assert.match(save.script, /\$o = Read-Utf8Input \| ConvertFrom-Json/);
    assert.match(save.script, /Write-Utf8 \$d\.FileName/);
    // Several extensions are joined by semicolons. Without a defaultPath the input has neither dir
    // nor name.
    const open = powershellParts(windowsDialogCommand('Open', { title: 'اختر الشعار', filters: [{ name: 'صور', extensions: ['png', 'jpg', 'svg'] }] }));
    assert.deepEqual(open.input, { title: 'اختر الشعار', filter: 'صور|*.png;*.jpg;*.svg' });
    assert.match(open.script, /OpenFileDialog/);

    // Line breaks, backslashes and Arabic text in one message: all must arrive unchanged through
    // the JSON on standard input.
    const text = 'تعذر فتح قاعدة البيانات.\ndisk I/O error\n\nيمكنك استرجاع نسخة احتياطية من المجلد:\nC:\\Users\\u\\AppData\\Roaming\\TESMARO\\Market\\backups';
    const box = powershellParts(errorBoxCommand('TESMARO Market', text, 'win32')!);
    assert.deepEqual(box.input, { title: 'TESMARO Market', text });
    assert.match(box.script, /MessageBox\]::Show\(\$o\.text, \$o\.title/);
    assert.equal(errorBoxCommand('TESMARO Market', text, 'linux', {}), null, 'no screen, no box: standard error only');
    // On Linux a DISPLAY brings the box. --no-markup keeps characters such as < in the message
    // from being read as markup.
    assert.deepEqual(errorBoxCommand('T', 'x', 'linux', { DISPLAY: ':0' }), { file: 'zenity', args: ['--error', '--title=T', '--no-markup', '--text=x'] });
  });

  test('the shell: folders and addresses to explorer as one argument; detached starts hide their console, the handler\'s window shows', () => {
    assert.deepEqual(openCommand('C:\\Users\\u\\AppData\\Roaming\\TESMARO\\Market', 'win32'), { file: 'explorer.exe', args: ['C:\\Users\\u\\AppData\\Roaming\\TESMARO\\Market'] });
    // The & stays inside the one argument. Through a command shell it would end the command there.
    assert.deepEqual(openCommand('https://example.com/?a=1&b=2', 'win32'), { file: 'explorer.exe', args: ['https://example.com/?a=1&b=2'] });
    assert.deepEqual(openCommand('/home/u', 'linux'), { file: 'xdg-open', args: ['/home/u'] });
    assert.deepEqual(DETACHED, { detached: true, stdio: 'ignore', windowsHide: true });
    // The comparison is strict, so windowsHide has to be absent, not merely undefined.
    assert.deepEqual(HANDLER, { detached: true, stdio: 'ignore' }, 'the window the person asked for is not hidden');
  });
});
