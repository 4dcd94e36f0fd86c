/** A relay token with its expiry, in seconds since the epoch. */
export interface IssuedToken {
  token: string;
  exp: number;
}

export type TokenSource = (account: string, device: string) => Promise<IssuedToken>;

/** Reads `exp` from a JWT's payload; 0 when it has none, which makes the caller refresh soon. */
export function tokenExpiry(token: string): number {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof payload.exp === 'number' ? payload.exp : 0;
  } catch {
    return 0;
  }
}

/** Signs in on the web origin's login page as a person would, then asks the token endpoint. */
export function webOriginTokens(webOrigin: string, passwords: Map<string, string>): TokenSource {
  return async (account, device) => {
    const login = await fetch(new URL('/login', webOrigin), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: account, password: passwords.get(account) ?? '' }),
      redirect: 'manual',
    });
    await login.body?.cancel();
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    if (login.status !== 303 || !cookie) throw new Error(`sign-in failed for ${account}: ${login.status}`);
    const url = new URL('/api/messenger-token', webOrigin);
    url.searchParams.set('device', device);
    const res = await fetch(url, { headers: { cookie } });
    if (!res.ok) throw new Error(`token request failed for ${account}: ${res.status}`);
    const { token } = (await res.json()) as { token: string };
    return { token, exp: tokenExpiry(token) };
  };
}
