/**
 * A text file's bytes as text, the same whichever side reads the file (the
 * host through its dialog, the page through the browser's picker).
 */

const BOM = '\uFEFF';
const utf8 = new TextDecoder('utf-8', { fatal: true });
// What a spreadsheet on an Arabic Windows saves as plain "CSV".
const arabicWindows = new TextDecoder('windows-1256');

/**
 * UTF-16 when the bytes begin with its mark (a spreadsheet's "Unicode
 * text"), UTF-8 when they are UTF-8, else the Arabic Windows code page, so an
 * Arabic sheet saved without UTF-8 reads as its letters rather than as
 * replacement marks. The leading mark is dropped.
 */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes);
  else {
    try {
      text = utf8.decode(bytes);
    } catch {
      text = arabicWindows.decode(bytes);
    }
  }
  return text.startsWith(BOM) ? text.slice(1) : text;
}
