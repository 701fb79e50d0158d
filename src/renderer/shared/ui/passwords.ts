/** Password hashes: PBKDF2 over HMAC-SHA-256 through the browser's Web Crypto. */

const ITERATIONS = 120000;

/**
 * Padding keeps two digits per byte, 5 becoming "05", so fromHex can split the text back into
 * pairs.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

export async function hashPass(password: string, saltHex?: string): Promise<{ hash: string; salt: string }> {
  // A given salt repeats an earlier hash for comparison; without one, 16 new random bytes are
  // drawn.
  const salt = saltHex ? fromHex(saltHex) : crypto.getRandomValues(new Uint8Array(16));
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS }, key, 256);
  return { hash: toHex(new Uint8Array(bits)), salt: toHex(salt) };
}

/** Compares in time that does not depend on where the hashes differ. */
export async function checkPass(password: string, row: { pass?: unknown; salt?: unknown } | null | undefined): Promise<boolean> {
  if (!row) return false;
  const stored = String(row.pass ?? '');
  const { hash } = await hashPass(password, String(row.salt ?? ''));
  // Differing lengths already make diff non-zero, and later steps only add bits.
  let diff = hash.length ^ stored.length;
  // Past the stored text's end 0x100 stands in, which no hex digit's code equals.
  for (let i = 0; i < hash.length; i++) diff |= hash.charCodeAt(i) ^ (i < stored.length ? stored.charCodeAt(i) : 0x100);
  return diff === 0;
}
