/*
 * Checks the recovery code, the key derivation and the sealed objects against fixed patterns,
 * fresh random bytes and Node's own crypto as a second implementation. The three groups follow the
 * path of a secret: 20 bytes become a typed code, the code becomes four keys and names, and a key
 * seals bytes under a name and a version. Fixtures built in a describe body exist before the test
 * tables are read, while the scrypt keys are ready only once beforeAll has finished. Much of the
 * weight lies on refusals, where the exact reason is compared and not just the failure.
 */
import { createHmac, hkdfSync, randomBytes, scryptSync } from 'node:crypto';

import { BACKUP_KEY_LABELS, BACKUP_SCRYPT, deriveBackupKeys, toBase64Url, type BackupKeys } from './backup-keys';
import { createRecoveryCode, parseRecoveryCode, RECOVERY_CODE_ALPHABET, RecoveryCode, type RecoveryCodeProblem } from './recovery-code';
import { backupObjectName, NONCE_BYTES, openObject, sealObject, TAG_BYTES } from './sealed-object';

const random = (length: number) => new Uint8Array(randomBytes(length));
/**
 * Results wrap modulo 256 as they are stored, so a pattern may run past 255: i * 37 + 11 at i = 7
 * is 270 and is kept as 14.
 */
const secretOf = (fill: (i: number) => number) => Uint8Array.from({ length: 20 }, (_, i) => fill(i));
/**
 * The class admits 31 symbols (8 digits and 23 letters), and nine groups of four make 36 of them,
 * 44 characters with the dashes.
 */
const CODE_SHAPE = /^([2-9A-HJKMNP-Z]{4}-){8}[2-9A-HJKMNP-Z]{4}$/;

/**
 * Throws with the problem in its message, so a code refused by mistake shows its reason in the
 * test's output.
 */
function parsed(text: string): RecoveryCode {
  const result = parseRecoveryCode(text);
  if (!result.ok) throw new Error(`refused: ${JSON.stringify(result.problem)}`);
  return result.code;
}

/**
 * Null means the code was accepted; the loops below compare the kind with "checksum", so an
 * accepted slip and one refused for another reason both count as failures.
 */
function problemOf(text: string): RecoveryCodeProblem | null {
  const result = parseRecoveryCode(text);
  return result.ok ? null : result.problem;
}

describe('recovery code', () => {
  const secrets: [string, Uint8Array][] = [
    ['all zero bits', secretOf(() => 0)],
    ['all one bits', secretOf(() => 0xff)],
    ['one low bit', secretOf((i) => (i === 19 ? 1 : 0))],
    ['one high bit', secretOf((i) => (i === 0 ? 0x80 : 0))],
    ['counting bytes', secretOf((i) => i * 13 + 7)],
    ['random', random(20)],
  ];

  it.each(secrets)('writes %s as 9 groups of 4 unambiguous symbols and reads them back', (_, secret) => {
    const text = RecoveryCode.fromSecret(secret).toString();
    expect(text).toMatch(CODE_SHAPE);
    expect(parsed(text).secretBytes()).toEqual(secret);
  });

  it('holds none of 0, O, 1, I, L', () => {
    expect(RECOVERY_CODE_ALPHABET).toHaveLength(31);
    expect(RECOVERY_CODE_ALPHABET).not.toMatch(/[0O1IL]/);
    expect(new Set(RECOVERY_CODE_ALPHABET).size).toBe(31);
  });

  it('makes a code from 20 bytes of the random source, a different one each time', () => {
    const given = secretOf((i) => 200 - i);
    const asked: number[] = [];
    // The fake source notes each length asked for, so the check on `asked` proves one single
    // request of 20 bytes, not several smaller ones.
    const code = createRecoveryCode((length) => {
      asked.push(length);
      return given;
    });
    expect(asked).toEqual([20]);
    expect(code.secretBytes()).toEqual(given);
    expect(createRecoveryCode(random).toString()).not.toBe(createRecoveryCode(random).toString());
  });

  const shown = RecoveryCode.fromSecret(secretOf((i) => i * 37 + 11)).toString();
  const bare = shown.replace(/-/g, '');

  // Each spelling must read back to the same dashed, upper-case text. In the mixed case the second
  // argument of the callback is the symbol's offset, so odd offsets go to lower case and digits
  // stay as they are.
  it.each([
    ['lower case', shown.toLowerCase()],
    ['no dashes', bare],
    ['spaces between groups', shown.replace(/-/g, ' ')],
    ['spaces, tabs and line breaks anywhere', ` ${bare.slice(0, 5)}\t${bare.slice(5, 20)}\n${bare.slice(20)} `],
    ['typographic dashes', shown.replace(/-/g, '\u2013')],
    ['mixed case', bare.replace(/./g, (c, i: number) => (i % 2 ? c.toLowerCase() : c))],
  ])('reads a code typed with %s', (_, typed) => {
    expect(parsed(typed).toString()).toBe(shown);
  });

  // Positions count symbols from 0 with the dashes left out. Cutting five characters from `shown`
  // removes a dash and four symbols, hence 32. The lower-case l is reported as "L", because the
  // problem carries the symbol after it was put in upper case.
  it.each<[string, string, RecoveryCodeProblem]>([
    ['nothing', '  - ', { kind: 'empty' }],
    ['a group too few', shown.slice(0, -5), { kind: 'length', symbols: 32, expected: 36 }],
    ['a symbol too many', `${shown}A`, { kind: 'length', symbols: 37, expected: 36 }],
    ['a letter O', `O${bare.slice(1)}`, { kind: 'character', character: 'O', position: 0 }],
    ['a zero', `${bare.slice(0, 7)}0${bare.slice(8)}`, { kind: 'character', character: '0', position: 7 }],
    ['a one', `${bare.slice(0, 35)}1`, { kind: 'character', character: '1', position: 35 }],
    ['a lower-case l', `${bare.slice(0, 3)}l${bare.slice(4)}`, { kind: 'character', character: 'L', position: 3 }],
    ['an I', `${bare.slice(0, 20)}I${bare.slice(21)}`, { kind: 'character', character: 'I', position: 20 }],
    ['a sign', `${bare.slice(0, 10)}+${bare.slice(11)}`, { kind: 'character', character: '+', position: 10 }],
  ])('refuses %s', (_, typed, problem) => {
    expect(problemOf(typed)).toEqual(problem);
  });

  it('refuses every code with one symbol mistyped, at any place', () => {
    const slips: string[] = [];
    for (let position = 0; position < bare.length; position++) {
      for (const symbol of RECOVERY_CODE_ALPHABET) {
        // Putting the same symbol back gives the valid code, which must not be refused; that
        // leaves 30 wrong symbols at each of 36 places, 1080 codes.
        if (symbol === bare[position]) continue;
        const typed = bare.slice(0, position) + symbol + bare.slice(position + 1);
        if (problemOf(typed)?.kind !== 'checksum') slips.push(typed);
      }
    }
    expect(slips).toEqual([]);
  });

  it('refuses every code with two neighbouring symbols swapped', () => {
    const slips: string[] = [];
    for (const text of [bare, RecoveryCode.fromSecret(random(20)).toString().replace(/-/g, '')]) {
      for (let position = 0; position + 1 < text.length; position++) {
        // Swapping two equal symbols changes nothing, so the code would rightly pass. A plain sum
        // cannot see a swap inside the digits; it takes the weighted sums, where neighbouring
        // weights differ.
        if (text[position] === text[position + 1]) continue;
        const typed = text.slice(0, position) + text[position + 1] + text[position] + text.slice(position + 2);
        if (problemOf(typed)?.kind !== 'checksum') slips.push(typed);
      }
    }
    expect(slips).toEqual([]);
  });

  it('refuses the 33 digits that pass their checks but hold more than 160 bits', () => {
    // The largest number of 33 digits, with its check symbols as a code would carry them.
    const top = RECOVERY_CODE_ALPHABET.length - 1;
    // 31^33 is about 2^163.5, so 33 digits can hold numbers that do not fit the 20 bytes of a
    // secret. Digits of 30 throughout give the checks 29, 28 and 26.
    const digits = Array.from({ length: 33 }, () => top);
    let [plain, linear, square] = [0, 0, 0];
    digits.forEach((digit, index) => {
      // Weights repeat modulo 31: index 30 weighs 0, and indexes 31 and 32 weigh 1 and 2 again.
      const weight = (index + 1) % 31;
      plain = (plain + digit) % 31;
      linear = (linear + weight * digit) % 31;
      square = (square + ((weight * weight) % 31) * digit) % 31;
    });
    const typed = [...digits, plain, linear, square].map((digit) => RECOVERY_CODE_ALPHABET[digit]).join('');
    expect(problemOf(typed)).toEqual({ kind: 'checksum' });
  });
});

describe('backup keys', () => {
  const codeA = RecoveryCode.fromSecret(secretOf((i) => i));
  const codeB = RecoveryCode.fromSecret(secretOf((i) => (i === 19 ? 20 : i)));
  let keysA: BackupKeys;
  let keysB: BackupKeys;

  beforeAll(async () => {
    // scrypt at full cost is slow, so both sets of keys are derived once and shared by the tests,
    // which must not change them.
    [keysA, keysB] = await Promise.all([deriveBackupKeys(codeA), deriveBackupKeys(codeB)]);
  });

  it('are scrypt of the secret under the fixed salt, then HKDF-SHA-256 under one label each (checked with Node’s own)', () => {
    const { N, r, p } = BACKUP_SCRYPT;
    // Node refuses scrypt above its memory limit, 32 MiB by default, which 128 · N · r already
    // reaches here; maxmem doubles that. The secret is asked for again after the derivation zeroed
    // the array it was given, so a match also needs `secretBytes` to hand out a fresh copy.
    const master = scryptSync(codeA.secretBytes(), 'gemini-chat/backup/scrypt-salt/v1', 32, { N, r, p, maxmem: 256 * N * r });
    const expand = (label: string) => new Uint8Array(hkdfSync('sha256', master, 'gemini-chat/backup/hkdf-salt/v1', label, 32));
    expect(keysA).toEqual({
      encryptionKey: expand(BACKUP_KEY_LABELS.encryptionKey),
      nameKey: expand(BACKUP_KEY_LABELS.nameKey),
      locator: Buffer.from(expand(BACKUP_KEY_LABELS.locator)).toString('base64url'),
      writeProof: Buffer.from(expand(BACKUP_KEY_LABELS.writeProof)).toString('base64url'),
    });
    expect(new Set(Object.values(BACKUP_KEY_LABELS)).size).toBe(4);
  });

  it('are the same for the same code typed again, and share nothing with those of a code one bit apart', async () => {
    expect(await deriveBackupKeys(parsed(codeA.toString().toLowerCase()))).toEqual(keysA);
    // A Set compares arrays by identity, so the byte keys become hex text before the eight values
    // are counted.
    const text = (keys: BackupKeys) => [
      Buffer.from(keys.encryptionKey).toString('hex'),
      Buffer.from(keys.nameKey).toString('hex'),
      keys.locator,
      keys.writeProof,
    ];
    const values = [...text(keysA), ...text(keysB)];
    expect(new Set(values).size).toBe(8);
    for (const value of [keysA.locator, keysA.writeProof]) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The lengths cover all three remainders of the 3-byte groups: 4 bytes give 4 + 2 characters,
  // and 32 bytes give 40 + 3 = 43.
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33])('writes %i bytes as base64url as Node does', (length) => {
    const bytes = random(length);
    expect(toBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });
});

describe('sealed objects', () => {
  const key = random(32);
  const otherKey = random(32);
  const nameKey = random(32);
  const chatName = backupObjectName(nameKey, 'chat', 'chat-1');
  const otherName = backupObjectName(nameKey, 'chat', 'chat-2');
  const plaintext = new TextEncoder().encode(JSON.stringify({ id: 'chat-1', title: 'A boat trip', messages: [{ text: 'secret words' }] }));
  // Version 3 leaves room for a neighbour on both sides, 2 and 4, in the refusals below.
  const sealed = sealObject(key, chatName, 3, plaintext, random);

  it('open back to their bytes under the same key, name and version; empty and large ones too', () => {
    expect(openObject(key, chatName, 3, sealed)).toEqual({ ok: true, plaintext });
    for (const bytes of [new Uint8Array(0), random(300 * 1024)]) {
      expect(openObject(key, otherName, 1, sealObject(key, otherName, 1, bytes, random))).toEqual({ ok: true, plaintext: bytes });
    }
  });

  it('are a format byte, a fresh nonce each time, the ciphertext and its tag, holding no plaintext', () => {
    expect(sealed).toHaveLength(1 + NONCE_BYTES + plaintext.length + TAG_BYTES);
    expect(sealed[0]).toBe(1);
    const again = sealObject(key, chatName, 3, plaintext, random);
    // Bytes 1 to 24 are the nonce; sealing the same bytes again under the same key, name and
    // version must still draw a new one.
    expect(Buffer.from(again.subarray(1, 25)).equals(Buffer.from(sealed.subarray(1, 25)))).toBe(false);
    expect(Buffer.from(sealed).includes(Buffer.from('secret words'))).toBe(false);
  });

  const flipped = (index: number) => {
    // Works on a copy, since `sealed` is shared by the other cases.
    const copy = Uint8Array.from(sealed);
    copy[index] ^= 0x01;
    return copy;
  };

  // Index 5 falls in the nonce and 30 in the ciphertext, which starts at 25. A wrong first byte or
  // too few bytes is "format"; whatever fails later is "refused". With the tag cut off the rest is
  // still long enough to be tried, so it is refused and not called malformed.
  it.each<[string, Uint8Array, Uint8Array, string, number, 'format' | 'refused']>([
    ['another key (another code)', otherKey, sealed, chatName, 3, 'refused'],
    ['a flipped bit of the nonce', key, flipped(5), chatName, 3, 'refused'],
    ['a flipped bit of the ciphertext', key, flipped(30), chatName, 3, 'refused'],
    ['a flipped bit of the tag', key, flipped(sealed.length - 1), chatName, 3, 'refused'],
    ['another format byte', key, flipped(0), chatName, 3, 'format'],
    ['the object served under another name', key, sealed, otherName, 3, 'refused'],
    ['an older version served for a newer one', key, sealed, chatName, 4, 'refused'],
    ['a newer version served for an older one', key, sealed, chatName, 2, 'refused'],
    ['the tag cut off', key, sealed.subarray(0, sealed.length - TAG_BYTES), chatName, 3, 'refused'],
    ['too short to be one', key, sealed.subarray(0, 30), chatName, 3, 'format'],
    ['a version that is no counter', key, sealed, chatName, 0, 'refused'],
  ])('refuse to open with %s', (_, withKey, bytes, name, version, reason) => {
    expect(openObject(withKey, name, version, bytes)).toEqual({ ok: false, reason });
  });

  it('are named by an HMAC-SHA-256 of kind and id under the name key, never by the id', () => {
    const expected = createHmac('sha256', nameKey).update('chat:chat-1').digest('base64url');
    expect(chatName).toBe(expected);
    expect(chatName).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The three names after the first each change one input, the id, the kind or the key, so four
    // distinct names show that all three count.
    const names = [chatName, otherName, backupObjectName(nameKey, 'photo', 'chat-1'), backupObjectName(random(32), 'chat', 'chat-1')];
    expect(new Set(names).size).toBe(4);
  });
});
