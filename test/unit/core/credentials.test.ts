import { createDecipheriv } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptString, getSecretKey, protectCredentials } from '../../../app/core/crypto';
import { checkPasswordStrict, passwordOutcome } from '../../../app/core/password';
import { runSchemaUpgrade } from '../../../app/core/schema';
import { openNodeDatabase } from '../../../app/platform/node/database';
import type { Database } from '../../../app/platform/types';
import { decryptCredential, readCredential } from '../../../server/credentials';

const PASSPHRASE = 'QxLocalPassPhrase'.slice(0, 16);

async function freshDb(passphrase: string): Promise<Database> {
  const db = await openNodeDatabase(':memory:');
  await runSchemaUpgrade(db, { appVersion: '1.0.0', passphrase, checkIfOffline: () => {}, log: () => {} });
  return db;
}

describe('credential texts', () => {
  const dbs: Database[] = [];
  afterEach(async () => {
    for (const db of dbs.splice(0)) await db.close();
  });

  it('made by the app, open on the server with its own passphrase and fail with another', async () => {
    for (const value of ['Demo@1234', 'Grüße, Zoë ☕', '']) {
      const text = await encryptString(value, PASSPHRASE);
      const fields = text.split(':');
      expect(fields).toHaveLength(4);
      expect(fields[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(fields[1]).toMatch(/^[0-9a-f]{32}$/);
      expect(fields[3]).toMatch(/^[0-9a-f]{64}$/);
      expect(decryptCredential(text, PASSPHRASE)).toBe(value);
      expect(readCredential(text, PASSPHRASE)).toBe(value);
      expect(() => decryptCredential(text, 'WrongPassPhrase!')).toThrow(/does not open/);
      // The key the text carries opens it too (what the fourth field is for a reader that trusts it).
      const d = createDecipheriv('aes-256-cbc', Buffer.from(fields[3]!, 'hex'), Buffer.from(fields[1]!, 'hex'));
      expect(Buffer.concat([d.update(Buffer.from(fields[2]!, 'base64')), d.final()]).toString('utf8')).toBe(value);
    }
    // An empty value is one padding block.
    expect((await encryptString('', PASSPHRASE)).split(':')[2]).toHaveLength(24);
  });

  it('draws a fresh IV and salt for every text, and the IV a text carries is the one that opens it', async () => {
    const texts = await Promise.all(Array.from({ length: 8 }, () => encryptString('same', PASSPHRASE)));
    const fields = texts.map((t) => t.split(':'));
    for (const t of texts) expect(decryptCredential(t, PASSPHRASE)).toBe('same');
    expect(new Set(fields.map((f) => f[1])).size).toBe(texts.length);
    expect(new Set(fields.map((f) => f[0])).size).toBe(texts.length);
    // With another text's IV the value does not come out.
    const [a, b] = fields as [string[], string[]];
    const opened = (() => {
      try {
        return decryptCredential([a[0], b[1], a[2], a[3]].join(':'), PASSPHRASE);
      } catch {
        return null;
      }
    })();
    expect(opened).not.toBe('same');
  });

  it('the server ignores the key field: a text carrying a key of the sender\u2019s choice does not open', async () => {
    const text = await encryptString('Demo@1234', 'SenderPicksThis!');
    expect(() => decryptCredential(text, PASSPHRASE)).toThrow();
    for (const bad of ['plain', 'a:b:c:d', `${'0'.repeat(32)}:${'0'.repeat(32)}:AAAA:${'0'.repeat(64)}`]) {
      expect(() => decryptCredential(bad, PASSPHRASE)).toThrow(/credential text/);
    }
    // Values that are not credential texts are read as typed; no passphrase reads everything as typed.
    expect(readCredential('Demo@1234', PASSPHRASE)).toBe('Demo@1234');
    expect(readCredential(text, '')).toBe(text);
  });

  it('the passphrase comes from the database row the upgrade writes; without it values go as typed', async () => {
    const withKey = await freshDb(PASSPHRASE);
    const without = await freshDb('');
    dbs.push(withKey, without);
    expect(await getSecretKey(withKey)).toBe(PASSPHRASE);
    expect(await getSecretKey(without)).toBe('');
    const sent = await protectCredentials(withKey, { user: 'auditor@demo.quendrix.test', pass: 'Demo@1234' });
    expect(decryptCredential(sent.user, PASSPHRASE)).toBe('auditor@demo.quendrix.test');
    expect(decryptCredential(sent.pass, PASSPHRASE)).toBe('Demo@1234');
    expect(sent.user.split(':')[0]).not.toBe(sent.pass.split(':')[0]);
    expect(await protectCredentials(without, { pass: 'Demo@1234' })).toEqual({ pass: 'Demo@1234' });
    // A read that fails (no table at all) gives the empty text.
    const bare = await openNodeDatabase(':memory:');
    dbs.push(bare);
    expect(await getSecretKey(bare)).toBe('');
  });
});

describe('the password rule', () => {
  const user = { first: 'Avery', last: 'Auditor', email: 'field.ops@demo.test' };
  // [password, specials, strict, min, passes, userInfoInPassword, isFirstCharInvalid]
  const cases: Array<[string, number, boolean, number, boolean, boolean, boolean]> = [
    ['Abcdefg1', 0, false, 8, true, false, false],
    ['.Abcdefg1', 0, false, 8, false, false, false], // first character outside the set
    ['Abc.def 1', 0, false, 8, true, false, false], // full stop and blank after the first character
    ['#Abcdef1', 0, false, 8, true, false, false], // "#" may start a password without specials
    ['Abcdef1', 0, false, 8, false, false, false], // too short
    ['abcdefg1', 0, false, 8, false, false, false], // no upper-case letter
    ['Abcdefg1#', 1, false, 8, false, false, false], // "#" is not a special character
    ['Abcdefg1@', 1, false, 8, true, false, false],
    ['#Abcdef1@', 1, false, 8, false, false, false], // "#" may not start it with specials
    ['Abcdefg\n1', 0, false, 8, false, false, false], // contains-tests stop at the line break
    ['1Abcdefg', 0, true, 8, false, false, true], // strict: starts with a digit
    ['@Abcdefg1', 0, true, 8, false, false, true],
    ['xxAVERYx1', 0, true, 8, false, true, false], // first name in another letter case
    ['Zz1auditor', 0, true, 8, false, true, false], // last name
    ['Zz1Field.Ops', 0, true, 8, false, true, false], // e-mail local part without the domain
    ['Abcdef1', 0, true, 8, false, false, false], // one too short: neither flag
    ['Strong1pw', 0, true, 8, true, false, false],
  ];

  it.each(cases)('%j (specials %i, strict %s, min %i)', (pw, spec, strict, min, ok, info, first) => {
    const outcome = passwordOutcome();
    expect(checkPasswordStrict(pw, spec, strict, min, user.first, user.last, user.email, outcome)).toBe(ok);
    expect(outcome).toEqual({ userInfoInPassword: info, isFirstCharInvalid: first });
  });

  it('an address without "@" is tested whole, and empty details are not tested', () => {
    expect(checkPasswordStrict('Strong1pw', 0, true, 8, '', '', '')).toBe(true);
    const change = passwordOutcome();
    const preview = passwordOutcome();
    expect(checkPasswordStrict('Zz1localpart', 0, true, 8, '', '', 'localpart', change)).toBe(false);
    expect(checkPasswordStrict('1Abcdefg', 0, true, 8, '', '', '', preview)).toBe(false);
    // Two callers' outcomes stay apart.
    expect(change).toEqual({ userInfoInPassword: true, isFirstCharInvalid: false });
    expect(preview).toEqual({ userInfoInPassword: false, isFirstCharInvalid: true });
    // The next check with the same outcome clears its flags.
    checkPasswordStrict('x', 0, true, 8, '', '', '', change);
    expect(change).toEqual({ userInfoInPassword: false, isFirstCharInvalid: false });
  });
});
