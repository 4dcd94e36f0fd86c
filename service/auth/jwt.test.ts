/*
 * Exercises signToken and verifyToken with one fixed key and explicit times, so no case depends on
 * the real clock. Some tokens are forged with a valid signature but a bad header or claim, so that
 * their refusal comes from the content checks.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signToken, verifyToken } from './jwt.ts';

const key = Buffer.alloc(32, 1);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Signs the same dot-joined input that verifyToken recomputes, so these tokens get past its
 * signature comparison.
 */
function forge(header: unknown, payload: unknown): string {
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}

describe('relay tokens', () => {
  it('a signed token verifies to its claims until it expires', () => {
    const token = signToken({ sub: 'alice', device: 'd1', exp: 1000 }, key);
    expect(verifyToken(token, key, 999)).toEqual({ sub: 'alice', device: 'd1', exp: 1000 });
    // Expiry is exclusive: with exp 1000 the token passes at 999 and is refused at 1000.
    expect(verifyToken(token, key, 1000)).toBeNull();
  });

  it.each([
    ['another algorithm in the header', forge({ alg: 'none' }, { sub: 'a', device: 'd', exp: 2000 })],
    ['no device', forge({ alg: 'HS256' }, { sub: 'a', exp: 2000 })],
    ['an empty account', forge({ alg: 'HS256' }, { sub: '', device: 'd', exp: 2000 })],
    ['a text expiry', forge({ alg: 'HS256' }, { sub: 'a', device: 'd', exp: '2000' })],
    [
      'an altered payload',
      signToken({ sub: 'a', device: 'd', exp: 2000 }, key).replace(
        /\.[^.]+\./,
        `.${b64({ sub: 'b', device: 'd', exp: 2000 })}.`,
      ),
    ],
    ['two pieces', 'a.b'],
  ])('refuses %s', (_name, token) => {
    expect(verifyToken(token, key, 1000)).toBeNull();
  });
});
