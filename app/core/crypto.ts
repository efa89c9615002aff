import type { Database } from '../platform/types';
import { bytesToBase64 } from '../platform/paths';
import { ENC_KEY_ITEM, T } from './schema';

// Credential texts: every user name, password or phone number that the sign-in, the password
// change and the sign-up send is encrypted on its own when the build provisions a passphrase.
// The text is "salt:iv:ciphertext:key" (hex, hex, base64, hex); the server derives the key again
// from its own passphrase and the salt. Nothing here writes a value, a key or a text to any log.

const PBKDF2_ITERATIONS = 10;
const KEY_BITS = 256;

/** Raised when the device has no WebCrypto (a page served over plain HTTP from another host). */
export class CryptoUnavailableError extends Error {
  constructor() {
    super('Secure encryption is not available on this device (the page needs a secure origin).');
    this.name = 'CryptoUnavailableError';
  }
}

function webCrypto(): Crypto {
  const c: Crypto | undefined = typeof crypto === 'undefined' ? undefined : crypto;
  if (!c?.subtle || typeof c.getRandomValues !== 'function') throw new CryptoUnavailableError();
  return c;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** `bytes` bytes from the secure random source, as hexadecimal text. */
export function randomHex(bytes: number): string {
  return hex(webCrypto().getRandomValues(new Uint8Array(bytes)));
}

/**
 * The build's passphrase as stored in the local database (the ENC_KEY row, ID 1). Resolves with the
 * empty text when the row is missing, empty or cannot be read; never rejects.
 */
export async function getSecretKey(db: Database): Promise<string> {
  try {
    const rs = await db.executeSql(
      `SELECT ITEM_VALUE FROM ${T.QX_GENERAL_DATASTORE_MT} WHERE ID = ? AND ITEM_KEY = ?`,
      [1, ENC_KEY_ITEM],
    );
    const value = rs.rows[0]?.ITEM_VALUE;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/**
 * The credential text of one value: a fresh 16-byte salt and IV, the key derived from the
 * passphrase by PBKDF2 (HMAC-SHA-1, 10 iterations, 256 bits), AES-256-CBC with PKCS#7 padding.
 * Rejects with CryptoUnavailableError where the device has no WebCrypto.
 */
export async function encryptString(value: string, passphrase: string): Promise<string> {
  const c = webCrypto();
  const enc = new TextEncoder();
  const salt = c.getRandomValues(new Uint8Array(16));
  const iv = c.getRandomValues(new Uint8Array(16));
  const base = await c.subtle.importKey('raw', enc.encode(passphrase), 'PBKDF2', false, ['deriveBits']);
  const keyBytes = new Uint8Array(
    await c.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-1', salt, iterations: PBKDF2_ITERATIONS }, base, KEY_BITS),
  );
  const key = await c.subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['encrypt']);
  // WebCrypto's AES-CBC always pads with PKCS#7.
  const cipher = new Uint8Array(await c.subtle.encrypt({ name: 'AES-CBC', iv }, key, enc.encode(value)));
  return `${hex(salt)}:${hex(iv)}:${bytesToBase64(cipher)}:${hex(keyBytes)}`;
}

/**
 * The values as a request record carries them: each one replaced by its own credential text when
 * the database holds a passphrase, as typed when it holds none.
 */
export async function protectCredentials<K extends string>(
  db: Database,
  values: Readonly<Record<K, string>>,
): Promise<Record<K, string>> {
  const passphrase = await getSecretKey(db);
  const out = { ...values } as Record<K, string>;
  if (!passphrase) return out;
  for (const key of Object.keys(values) as K[]) out[key] = await encryptString(values[key], passphrase);
  return out;
}
