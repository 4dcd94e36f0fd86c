/*
 * Checks three helpers of the sign-in partition without starting a browser: which cookies go out
 * with a URL, how newly arrived cookies replace kept ones, and when a page counts as closed.
 */
import type { Cookie } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cookieHeader, mergeCookies, pageClosed } from './auth-partition.ts';

const cookie = (name: string, value: string, extra: Partial<Cookie> = {}): Cookie => ({
  name,
  value,
  domain: 'web.example',
  path: '/',
  expires: -1,
  httpOnly: true,
  secure: false,
  sameSite: 'Lax',
  ...extra,
});

describe('cookies kept in memory', () => {
  it.each([
    ['the cookie host', 'http://web.example/api', 's=1; d=2'],
    ['a subdomain, for the domain cookie only', 'http://a.web.example/', 'd=2'],
    ['another host', 'http://other.example/', ''],
    ['a host that only ends alike', 'http://evilweb.example/', ''],
    ['http for a secure cookie', 'http://web.example/secure/', 's=1; d=2'],
    ['https for a secure cookie', 'https://web.example/secure/', 's=1; d=2; x=3'],
  ])('sends the cookies that match %s', (_name, url, header) => {
    const jar = [
      cookie('s', '1'),
      cookie('d', '2', { domain: '.web.example' }),
      cookie('x', '3', { path: '/secure', secure: true }),
    ];
    expect(cookieHeader(jar, url)).toBe(header);
  });

  it('replaces a kept cookie by one that arrives with the same name, domain and path', () => {
    // Survivors keep their place and arrivals are appended, hence `t` before `s`.
    const merged = mergeCookies([cookie('s', 'old'), cookie('t', 'kept')], [cookie('s', 'new')]);
    expect(merged.map((c) => `${c.name}=${c.value}`)).toEqual(['t=kept', 's=new']);
  });
});

describe('closing the sign-in page', () => {
  it.each([
    ['closes', () => Promise.resolve(), true],
    ['fails, the page being gone already', () => Promise.reject(new Error('Target closed')), true],
    ['never ends', () => new Promise<void>(() => undefined), false],
  ])('reports a page whose close %s', async (_name, close, expected) => {
    // The 50 ms limit decides only the close that never settles; a rejected close counts as
    // closed.
    expect(await pageClosed({ close }, 50)).toBe(expected);
  });
});
