/*
 * Serves the web origin: password sign-in and sign-out, relay tokens, the account's teams, the
 * download page and the feed files. One router picks the handler, and a failure thrown on the way
 * becomes an answer in a single place. Login asks the throttle, checks the password, stores a
 * session and hands its signed id to the browser in a cookie; later requests are traced from that
 * cookie back to an account. Relay tokens carry a name derived from the session id, and sign-out
 * derives the same name again to revoke them.
 */
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { signToken } from '../auth/jwt.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { listDownloads } from '../feed/downloads.ts';
import { serveFeedFile } from '../feed/static-files.ts';
import { HttpError, readBody, requestUrl, sendFailure, sendJson } from '../http/respond.ts';
import type { MessengerTokenAnswer, TeamsAnswer } from '../http-bodies.ts';
import { NAME_PATTERN } from '../seed/parse-seed.ts';
import type { AccountStore } from '../store/accounts.ts';
import type { GroupCommit } from '../store/group-commit.ts';
import { LoginThrottle } from './login-throttle.ts';
import { type DemoAccount, downloadPage, loginPage, PAGE_HEADERS, signedInPage } from './pages.ts';
import {
  COOKIE_NAME,
  readCookie,
  sessionCookie,
  signSessionId,
  verifySessionCookie,
} from './session-cookie.ts';

/**
 * The trailing slash matters: the router cuts exactly this prefix off the path, and the download
 * page appends file names straight to it.
 */
export const FEED_PATH = '/updates/';
/**
 * 30 days, or 2,592,000 seconds. The cookie takes seconds, while the store is given milliseconds,
 * hence the factor 1000 in login.
 */
const SESSION_TTL_SECONDS = 30 * 24 * 3600;
const MAX_FORM_BYTES = 8 * 1024;

export interface WebOriginDeps {
  accounts: AccountStore;
  cookieKey: Buffer;
  tokenKey: Buffer;
  tokenTtlSeconds: number;
  relayUrl: string;
  feedDir: string;
  /** Shared with the relay: session writes commit on their own, before their answer. */
  commits: GroupCommit;
  /** Refuses the relay tokens of a signed-out web session until `untilSeconds`. */
  revokeSession(sid: string, untilSeconds: number): void;
  /** Accounts the login page lists with their passwords: the demo service's only. */
  demoAccounts?: readonly DemoAccount[];
}

/** The name a web session gives the tokens it mints; it does not reveal the session id itself. */
function tokenSessionId(sessionId: string, key: Buffer): string {
  // The same id and key give the same name each time, so sign-out can name tokens minted earlier
  // without a record of them. Changing the label or the key would break that match for tokens
  // still in use.
  return createHmac('sha256', key).update(`token-session:${sessionId}`).digest('base64url');
}

function html(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...PAGE_HEADERS, ...headers });
  res.end(body);
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  // 303 makes the browser follow with a GET, so reloading the page after a login does not post the
  // password again.
  res.writeHead(303, { location, 'cache-control': 'no-store', ...headers });
  res.end();
}

function sessionId(req: IncomingMessage, key: Buffer): string | null {
  const value = readCookie(req.headers.cookie, COOKIE_NAME);
  // An id returned here only proves that the cookie's signature holds; whether the session still
  // exists is for the account store to say.
  return value ? verifySessionCookie(value, key) : null;
}

/** The login page, the token and teams endpoints, sign-out and the update feed folder. */
export function webOriginHandler(d: WebOriginDeps): (req: IncomingMessage, res: ServerResponse) => void {
  let dummyHash: Promise<string> | undefined;
  const throttle = new LoginThrottle();
  const signedIn = (req: IncomingMessage): string | undefined => {
    const id = sessionId(req, d.cookieKey);
    return id ? d.accounts.sessionAccount(id) : undefined;
  };

  const login = async (req: IncomingMessage, res: ServerResponse) => {
    const form = new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
    const username = form.get('username') ?? '';
    // Case is folded and the name cut, so "Alice" and "alice" share one count and a huge name
    // cannot become a huge map key.
    const accountKey = `account:${username.slice(0, 64).toLowerCase()}`;
    const keys = [accountKey, `client:${req.socket.remoteAddress ?? ''}`];
    const wait = throttle.waitMs(keys, Date.now());
    if (wait > 0) {
      // Not even a right password is judged while the wait lasts, so a burst of guesses learns nothing.
      const seconds = Math.ceil(wait / 1000);
      // The wait is rounded up, 1200 ms giving 2 s, so a client that obeys the header does not
      // come back too early.
      html(
        res,
        429,
        loginPage(`Too many attempts. Try again in ${seconds} s.`, username.slice(0, 64), d.demoAccounts),
        {
          'retry-after': String(seconds),
        },
      );
      return;
    }
    const account = d.accounts.account(username);
    // An unknown name costs the same hash as a known one, so timing does not tell which names exist.
    dummyHash ??= hashPassword('unused');
    const stored = account?.passwordHash ?? (await dummyHash);
    const ok = await verifyPassword(form.get('password') ?? '', stored);
    // The account test is needed beside `ok`: for an unknown name the password was compared with
    // the dummy hash, and a match there must not sign anyone in.
    if (!ok || !account) {
      // The clock is read again because hashing took time. With the default rules the fourth
      // failure in a row brings a 1 s wait, the fifth 2 s, and the tenth the 15-minute lock.
      throttle.fail(keys, Date.now());
      html(res, 401, loginPage('Wrong username or password.', username.slice(0, 64), d.demoAccounts));
      return;
    }
    // The client's count stays: one right password must not reset guesses spread over many accounts.
    throttle.succeed([accountKey]);
    // The cookie is built from the id this returns, so a write that throws leaves the browser
    // without one.
    const id = d.commits.now(() => d.accounts.createSession(account.username, SESSION_TTL_SECONDS * 1000));
    redirect(res, '/', { 'set-cookie': sessionCookie(signSessionId(id, d.cookieKey), SESSION_TTL_SECONDS) });
  };

  const logout = (req: IncomingMessage, res: ServerResponse) => {
    const id = sessionId(req, d.cookieKey);
    if (id) {
      // A token minted just before sign-out expires no later than this, so the revocation need not
      // last longer: with a lifetime of 3600 s, signing out at 1000 revokes until 4600.
      const until = Math.floor(Date.now() / 1000) + d.tokenTtlSeconds;
      d.commits.now(() => {
        d.accounts.endSession(id);
        d.revokeSession(tokenSessionId(id, d.cookieKey), until);
      });
    }
    // Also reached without a valid session, so signing out twice simply leads to the login page
    // again.
    redirect(res, '/login', { 'set-cookie': sessionCookie('', 0) });
  };

  const messengerToken = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const id = sessionId(req, d.cookieKey);
    const account = id ? d.accounts.sessionAccount(id) : undefined;
    if (!id || !account) throw new HttpError(401, 'not signed in');
    const device = url.searchParams.get('device') ?? '';
    if (!NAME_PATTERN.test(device))
      throw new HttpError(400, 'device must be 1 to 64 letters, digits, ".", "_" or "-"');
    const exp = Math.floor(Date.now() / 1000) + d.tokenTtlSeconds;
    const answer: MessengerTokenAnswer = {
      token: signToken({ sub: account, device, exp, sid: tokenSessionId(id, d.cookieKey) }, d.tokenKey),
      account,
      device,
      relay: d.relayUrl,
    };
    sendJson(res, 200, answer);
  };

  const teams = (req: IncomingMessage, res: ServerResponse) => {
    const account = signedIn(req);
    if (!account) throw new HttpError(401, 'not signed in');
    const answer: TeamsAnswer = { teams: d.accounts.teamsOf(account) };
    sendJson(res, 200, answer);
  };

  const home = (req: IncomingMessage, res: ServerResponse) => {
    const account = signedIn(req);
    if (!account) {
      redirect(res, '/login');
      return;
    }
    // `||` rather than `??`, so an empty display name falls back to the account name too.
    html(res, 200, signedInPage(d.accounts.account(account)?.name || account));
  };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const key = `${req.method} ${url.pathname}`;
    // Tested before the switch because the rest of a feed path varies, while the switch compares
    // whole paths.
    if (req.method === 'GET' && url.pathname.startsWith(FEED_PATH)) {
      serveFeedFile(d.feedDir, url.pathname.slice(FEED_PATH.length), res);
      return;
    }
    switch (key) {
      case 'GET /':
        return home(req, res);
      case 'GET /login':
        return html(res, 200, loginPage(undefined, '', d.demoAccounts));
      case 'GET /download': {
        const { latest, files } = listDownloads(d.feedDir);
        return html(res, 200, downloadPage(latest, files, FEED_PATH));
      }
      case 'POST /login':
        return login(req, res);
      case 'POST /logout':
        return logout(req, res);
      case 'GET /api/messenger-token':
        return messengerToken(req, res, url);
      case 'GET /api/me/teams':
        return teams(req, res);
    }
    // A listed path with another method gets 405, as with PUT /login; a path not listed gets 404.
    const known = ['/', '/login', '/logout', '/api/messenger-token', '/api/me/teams'].includes(url.pathname);
    throw new HttpError(known ? 405 : 404, known ? 'method not allowed' : 'not found');
  };

  return (req, res) => {
    const url = requestUrl(req);
    if (!url) {
      sendFailure(req, res, new HttpError(400, 'bad request target'));
      return;
    }
    // `route` is async, so even a plain throw in a handler, such as the 401 for a missing session,
    // arrives here as a rejection.
    route(req, res, url).catch((err: unknown) => sendFailure(req, res, err));
  };
}
