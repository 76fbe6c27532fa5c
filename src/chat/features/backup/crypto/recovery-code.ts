/*
 * The recovery code of a chat backup: 160 random bits, shown once to the
 * person and typed back on a new install. It is written in 31 symbols that
 * cannot be taken for one another (no 0/O, 1/I/L): the 160 bits as 33 digits
 * of base 31, then 3 check symbols, in 9 groups of 4. The checks are weighted
 * sums of the digits modulo 31 (a prime), so any one mistyped symbol and any
 * two neighbours swapped are always caught; other slips pass with a chance of
 * about 1 in 30,000 (and then simply match no backup).
 */

/** A source of cryptographically strong random bytes (the platform's; see src/core/platform/random-bytes). */
export type RandomSource = (length: number) => Uint8Array;

export const RECOVERY_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const BASE = RECOVERY_CODE_ALPHABET.length;
export const RECOVERY_CODE_SECRET_BYTES = 20;
/** Digits of base 31 that hold 160 bits: 31^33 > 2^160 > 31^32. */
const DATA_SYMBOLS = 33;
const CHECK_SYMBOLS = 3;
export const RECOVERY_CODE_SYMBOLS = DATA_SYMBOLS + CHECK_SYMBOLS;
export const RECOVERY_CODE_GROUP = 4;

/** The 160 secret bits of a well-formed recovery code. */
export class RecoveryCode {
  private constructor(private readonly secret: Uint8Array) {}

  static fromSecret(secret: Uint8Array): RecoveryCode {
    if (secret.length !== RECOVERY_CODE_SECRET_BYTES)
      throw new Error(`A recovery code holds ${RECOVERY_CODE_SECRET_BYTES} bytes, not ${secret.length}`);
    return new RecoveryCode(Uint8Array.from(secret));
  }

  /** A copy of the secret (the key derivation's input). */
  secretBytes(): Uint8Array {
    return Uint8Array.from(this.secret);
  }

  /** The code as it is shown: 9 groups of 4 symbols joined by dashes. */
  toString(): string {
    const symbols = codeSymbols(this.secret);
    const groups: string[] = [];
    for (let i = 0; i < symbols.length; i += RECOVERY_CODE_GROUP) groups.push(symbols.slice(i, i + RECOVERY_CODE_GROUP));
    return groups.join('-');
  }
}

/** A new code from 160 random bits. */
export function createRecoveryCode(random: RandomSource): RecoveryCode {
  const secret = random(RECOVERY_CODE_SECRET_BYTES);
  if (secret.length !== RECOVERY_CODE_SECRET_BYTES) throw new Error('The random source gave too few bytes');
  return RecoveryCode.fromSecret(secret);
}

/** Why a typed code was refused; the screen words each for the person. */
export type RecoveryCodeProblem =
  | { readonly kind: 'empty' }
  /** Not 36 symbols once spaces and dashes are taken out. */
  | { readonly kind: 'length'; readonly symbols: number; readonly expected: number }
  /** A character no code holds (such as O, 0, I, 1 or L), at its place among the symbols. */
  | { readonly kind: 'character'; readonly character: string; readonly position: number }
  /** The check symbols do not fit: a symbol was mistyped. */
  | { readonly kind: 'checksum' };

export type ParsedRecoveryCode =
  { readonly ok: true; readonly code: RecoveryCode } | { readonly ok: false; readonly problem: RecoveryCodeProblem };

/** Spaces of any kind and dashes (the hyphen, and the dashes a keyboard or a copy may put in its place). */
const SEPARATORS = /[\s\-\u2010-\u2015\u2212]/gu;

/** Reads a typed code: any case, with or without spaces and dashes. */
export function parseRecoveryCode(typed: string): ParsedRecoveryCode {
  const symbols = typed.replace(SEPARATORS, '').toUpperCase();
  if (symbols.length === 0) return { ok: false, problem: { kind: 'empty' } };
  const digits: number[] = [];
  for (const character of symbols) {
    const digit = RECOVERY_CODE_ALPHABET.indexOf(character);
    if (digit < 0) return { ok: false, problem: { kind: 'character', character, position: digits.length } };
    digits.push(digit);
  }
  if (digits.length !== RECOVERY_CODE_SYMBOLS) {
    return { ok: false, problem: { kind: 'length', symbols: digits.length, expected: RECOVERY_CODE_SYMBOLS } };
  }
  const data = digits.slice(0, DATA_SYMBOLS);
  const checks = checkDigits(data);
  if (checks.some((check, i) => check !== digits[DATA_SYMBOLS + i])) return { ok: false, problem: { kind: 'checksum' } };
  const secret = fromDigits(data);
  // 33 digits can hold more than 160 bits; a code made here never does.
  if (!secret) return { ok: false, problem: { kind: 'checksum' } };
  return { ok: true, code: RecoveryCode.fromSecret(secret) };
}

function codeSymbols(secret: Uint8Array): string {
  const data = toDigits(secret);
  return [...data, ...checkDigits(data)].map((digit) => RECOVERY_CODE_ALPHABET[digit]).join('');
}

/** The bytes as a big-endian number written in DATA_SYMBOLS digits of base 31, most significant first. */
function toDigits(bytes: Uint8Array): number[] {
  const rest = Array.from(bytes);
  const digits: number[] = [];
  for (let i = 0; i < DATA_SYMBOLS; i++) {
    // One long division of the whole number by 31; the remainder is the next digit.
    let remainder = 0;
    for (let j = 0; j < rest.length; j++) {
      const value = remainder * 256 + rest[j];
      rest[j] = Math.floor(value / BASE);
      remainder = value % BASE;
    }
    digits.push(remainder);
  }
  return digits.reverse();
}

/** The digits back as RECOVERY_CODE_SECRET_BYTES bytes; null when the number does not fit in them. */
function fromDigits(digits: readonly number[]): Uint8Array | null {
  const bytes = new Uint8Array(RECOVERY_CODE_SECRET_BYTES);
  for (const digit of digits) {
    let carry = digit;
    for (let j = bytes.length - 1; j >= 0; j--) {
      const value = bytes[j] * BASE + carry;
      bytes[j] = value & 0xff;
      carry = value >>> 8;
    }
    if (carry !== 0) return null;
  }
  return bytes;
}

/** Σd, Σi·d and Σi²·d modulo 31, the i-th digit weighted by i (from 1). */
function checkDigits(data: readonly number[]): number[] {
  let plain = 0;
  let linear = 0;
  let square = 0;
  data.forEach((digit, index) => {
    const weight = (index + 1) % BASE;
    plain = (plain + digit) % BASE;
    linear = (linear + weight * digit) % BASE;
    square = (square + ((weight * weight) % BASE) * digit) % BASE;
  });
  return [plain, linear, square];
}
