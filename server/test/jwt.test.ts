/*
 * These tests check the token module from two sides: deriving the API keys from a secret, and
 * verifying tokens against that secret. Most tokens come from signAccessToken, while handMade
 * builds the ones whose header or claims have to be chosen freely. Each token then goes through
 * verifyToken, whose result says whether it was accepted and, if not, whether expiry was the
 * reason.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, it } from 'node:test';

import { deriveApiKeys, signAccessToken, verifyToken } from '../jwt';

const SECRET = 'a-secret-of-at-least-thirty-two-characters';
const now = () => Math.floor(Date.now() / 1000);

/**
 * The signature is HMAC-SHA256 whatever alg the header names. The HS512 case therefore carries a
 * correct HS256 signature, and only its header can get it refused.
 */
function handMade(header: object, claims: object, secret = SECRET): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${encode(header)}.${encode(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

describe('tokens', () => {
  it('derives the same keys from the same secret, and other keys from another', async () => {
    const keys = await deriveApiKeys(SECRET);
    assert.deepEqual(await deriveApiKeys(SECRET), keys);
    assert.notEqual((await deriveApiKeys(`${SECRET}!`)).anonKey, keys.anonKey);
    const checked = await verifyToken(SECRET, keys.anonKey);
    assert.ok(checked.ok && checked.claims.role === 'anon');
  });

  it('accepts only unexpired HS256 tokens signed with the secret', async () => {
    const valid = await signAccessToken(SECRET, { sub: 'u', role: 'authenticated', exp: now() + 60 });
    const [header, claims] = valid.split('.');
    // Each entry holds the case name, the token, whether it is accepted and whether the refusal
    // counts as expiry. Only a correctly signed token past its exp has true in the last place.
    const cases: [string, string, boolean, boolean][] = [
      ['valid', valid, true, false],
      ['expired', await signAccessToken(SECRET, { exp: now() - 1 }), false, true],
      ['other secret', await signAccessToken(`${SECRET}x`, { exp: now() + 60 }), false, false],
      [
        'changed claims',
        `${header}.${Buffer.from(JSON.stringify({ sub: 'admin', role: 'service_role', exp: now() + 60 })).toString('base64url')}.${valid.split('.')[2]}`,
        false,
        false,
      ],
      ['alg none', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${claims}.`, false, false],
      ['HS512 header', handMade({ alg: 'HS512' }, { exp: now() + 60 }), false, false],
      ['no expiry', handMade({ alg: 'HS256' }, { sub: 'u' }), false, false],
      ['not valid yet', handMade({ alg: 'HS256' }, { exp: now() + 60, nbf: now() + 30 }), false, false],
      ['garbage', 'not.a.token', false, false],
      ['two parts', `${header}.${claims}`, false, false],
    ];
    for (const [name, token, ok, expired] of cases) {
      const checked = await verifyToken(SECRET, token);
      assert.equal(checked.ok, ok, name);
      // A refusal carries the expired flag, so it is compared only once ok is known to be false.
      if (!checked.ok) assert.equal(checked.expired, expired, name);
    }
  });
});
