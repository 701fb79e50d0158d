/**
 * A text file's bytes as text, the same whichever side reads the file (the
 * host through its dialog, the page through the browser's picker).
 */

const BOM = '\uFEFF';
const utf8 = new TextDecoder('utf-8', { fatal: true });
// What a spreadsheet on an Arabic Windows saves as plain "CSV".
const arabicWindows = new TextDecoder('windows-1256');

/**
 * The bytes as UTF-8 when they mostly are (a UTF-8 sheet with a stray byte
 * from elsewhere), the stray bytes as replacement marks; null when more of
 * them fail than read as letters beyond ASCII, as the Arabic Windows code
 * page's letters do.
 */
function mostlyUtf8(bytes: Uint8Array): string | null {
  const text = new TextDecoder('utf-8').decode(bytes);
  let wide = 0;
  let bad = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xfffd) bad++;
    else if (c > 0x7f) wide++;
  }
  return wide > bad ? text : null;
}

/**
 * UTF-16 when the bytes begin with its mark (a spreadsheet's "Unicode
 * text"), UTF-8 when they are (mostly) UTF-8, else the Arabic Windows code
 * page, so an Arabic sheet saved without UTF-8 reads as its letters rather
 * than as replacement marks. The leading mark is dropped.
 */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes);
  else {
    try {
      text = utf8.decode(bytes);
    } catch {
      text = mostlyUtf8(bytes) ?? arabicWindows.decode(bytes);
    }
  }
  return text.startsWith(BOM) ? text.slice(1) : text;
}
