import { createDecipheriv, pbkdf2Sync } from 'node:crypto';

// The server's side of the app's credential texts ("salt:iv:ciphertext:key"). The key is derived
// again from the server's own passphrase and the text's salt; the key field that the text carries
// is never used, so a sender cannot pick the key. Decrypted values are never logged.

export class CredentialError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * The server's credential passphrase: the same setting the app's build reads
 * (QX_CREDENTIAL_PASSPHRASE); empty when none is provisioned.
 */
export function serverPassphrase(env: Env = process.env): string {
  return env.QX_CREDENTIAL_PASSPHRASE ?? '';
}

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether a value has the form of a credential text (four fields of the right kinds). */
export function isCredentialText(text: string): boolean {
  const f = text.split(':');
  return f.length === 4 && HEX32.test(f[0]) && HEX32.test(f[1]) && BASE64.test(f[2]) && f[2].length % 4 === 0 && HEX64.test(f[3]);
}

/** The value inside a credential text. Throws CredentialError when the text or the passphrase is wrong. */
export function decryptCredential(text: string, passphrase: string): string {
  if (!passphrase) throw new CredentialError('no credential passphrase is configured');
  if (typeof text !== 'string' || !isCredentialText(text)) throw new CredentialError('not a credential text');
  const [saltHex, ivHex, cipherB64] = text.split(':') as [string, string, string, string];
  const cipher = Buffer.from(cipherB64, 'base64');
  if (cipher.length === 0 || cipher.length % 16 !== 0) throw new CredentialError('not a credential text');
  const key = pbkdf2Sync(Buffer.from(passphrase, 'utf8'), Buffer.from(saltHex, 'hex'), 10, 32, 'sha1');
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(ivHex, 'hex'));
    plain = Buffer.concat([decipher.update(cipher), decipher.final()]);
  } catch {
    throw new CredentialError('the credential text does not open with this passphrase');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new CredentialError('the credential text does not open with this passphrase');
  }
}

/**
 * A credential field of a request as the server reads it: with a passphrase configured, a
 * credential text is decrypted (a wrong one throws CredentialError); a value that is not a
 * credential text, or any value when no passphrase is configured, is taken as typed (the app sends
 * values as typed when its database holds no passphrase).
 */
export function readCredential(value: string, passphrase: string = serverPassphrase()): string {
  if (!passphrase || !isCredentialText(value)) return value;
  return decryptCredential(value, passphrase);
}
