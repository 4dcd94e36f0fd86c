/*
 * Serves the relay's HTTP requests for attachments, archived events, secret storage, key backups
 * and TURN servers. A request passes the URL, protocol version and token checks in that order,
 * then goes to the blob download or to a handler found by method and path. Handlers take the
 * account from the token's `sub`, not from the request, and report refusals by throwing
 * `HttpError`, which one catch turns into the answer. Database writes run inside `commits.now`
 * before the success answer is sent, so a write that throws is never reported as done.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenClaims } from '../auth/jwt.ts';
import {
  HttpError,
  readBody,
  readJsonObject,
  requestUrl,
  sendError,
  sendFailure,
  sendJson,
} from '../http/respond.ts';
import type {
  BlobUploaded,
  ConversationsAnswer,
  EventPublished,
  EventsAnswer,
  IceServer,
  KeyBackupsAnswer,
  PublishEventRequest,
  SecretStorageAnswer,
  SecretStorageWritten,
  TurnAnswer,
  VersionAnswer,
} from '../http-bodies.ts';
import type { AccountSecretsStore } from '../store/account-secrets.ts';
import type { ArchiveStore } from '../store/archive.ts';
import type { BlobStore } from '../store/blobs.ts';
import type { GroupCommit } from '../store/group-commit.ts';
import { OLDEST_PROTOCOL_VERSION, PROTOCOL_HEADER, PROTOCOL_VERSION } from '../wire.ts';
import { requestVersion, unsupportedVersionMessage } from './protocol-version.ts';
import type { TokenCheck } from './socket-server.ts';
import { mintTurnServer, type TurnServerOptions } from './turn-credentials.ts';

/** The largest attachment (25 MiB) plus its tag and a little room. */
export const MAX_BLOB_BYTES = 25 * 1024 * 1024 + 64 * 1024;
/**
 * Limits the event's `body` in characters, while the request around it is limited in bytes with
 * 4096 more for the other fields. Text with many escapes or multi-byte characters therefore meets
 * the request limit first.
 */
export const MAX_EVENT_BODY_BYTES = 1024 * 1024;
export const MAX_SECRET_BODY_BYTES = 64 * 1024;

export interface RelayHttpDeps {
  checkToken: TokenCheck;
  blobs: BlobStore;
  archive: ArchiveStore;
  secrets: AccountSecretsStore;
  iceServers: IceServer[];
  /** A TURN server for which every account gets credentials of its own in the /turn answer. */
  turn: TurnServerOptions | null;
  /** Writes of these requests commit on their own, before their answer. */
  commits: GroupCommit;
}

/**
 * Reads a required field. Missing, empty and non-string values all give 400, and `max` counts
 * UTF-16 units, not bytes.
 */
function text(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, `${name} must be a non-empty string`);
  if (value.length > max) throw new HttpError(400, `${name} is longer than ${max} characters`);
  return value;
}

/**
 * Only tests the text; callers store the string as it was sent, not a re-serialized copy. Arrays
 * and null need their own tests because `typeof` calls them objects too.
 */
function isJsonObject(raw: string): boolean {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * The version a secret-storage write replaces, from its precondition header: 0 for `If-None-Match: *`
 * (the account has none yet), n for `If-Match: "n"`. A write naming none is refused, so no device
 * overwrites storage it never read; the first release named none, and its write may only make the
 * account's first storage.
 */
export function replacedVersion(headers: IncomingMessage['headers'], protocol: number | null): number {
  const named = headers['if-none-match'] !== undefined || headers['if-match'] !== undefined;
  // Applies only when both headers are absent; an oldest-version client that does send one is held
  // to the same rules as the others.
  if (!named && protocol === OLDEST_PROTOCOL_VERSION) return 0;
  if (headers['if-none-match'] === '*' && headers['if-match'] === undefined) return 0;
  // `"3"` gives 3, while `3` without quotes, `"0"` and `W/"3"` do not match. At most 15 digits
  // keeps the number below 2^53, so `Number` converts it exactly.
  const match = /^"([1-9][0-9]{0,14})"$/.exec(headers['if-match'] ?? '');
  if (!match || headers['if-none-match'] !== undefined) {
    throw new HttpError(428, 'a secret-storage write must name the version it replaces');
  }
  return Number(match[1]);
}

/** An account may read and extend only the archives of its own conversations ("{a}~{b}", sorted). */
export function isMember(convId: string, account: string): boolean {
  // The tilde is part of the match, so for "alice~bob" the accounts alice and bob pass but "ali"
  // does not.
  return convId.startsWith(`${account}~`) || convId.endsWith(`~${account}`);
}

/**
 * Copies only the known fields, so anything else in the request, such as a `sender`, is dropped
 * here.
 */
export function parsePublishEvent(body: Record<string, unknown>): PublishEventRequest {
  const ts = body.ts;
  // `isSafeInteger` also turns away fractions and numbers too large to be held exactly.
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || ts < 0) {
    throw new HttpError(400, 'ts must be a non-negative integer');
  }
  // A missing `sessionId` and an explicit null are the same: both are passed on as null.
  const sessionId = body.sessionId ?? null;
  if (sessionId !== null && (typeof sessionId !== 'string' || sessionId.length > 256)) {
    throw new HttpError(400, 'sessionId must be a string or null');
  }
  return {
    convId: text(body, 'convId', 300),
    eventId: text(body, 'eventId', 128),
    body: text(body, 'body', MAX_EVENT_BODY_BYTES),
    ts,
    sessionId,
  };
}

/**
 * No value means from the start, 0. The digit test is needed because `Number` alone would accept
 * "1e3", "0x10" or " 5 "; it also refuses "-1".
 */
function parseSince(value: string | null): number {
  if (value === null || value === '') return 0;
  const since = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(since))
    throw new HttpError(400, 'since must be an integer');
  return since;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, account: string) => Promise<void> | void;

/**
 * Keys are the method, one space and the exact path; the request handler relies on this form both
 * to find a handler and to tell 405 from 404.
 */
function routes(d: RelayHttpDeps): Record<string, Handler> {
  return {
    'POST /blob': async (req, res, _url, account) => {
      // The upload is received in full before it is recorded, so one that fails on the way leaves
      // no record.
      const { id, size } = await d.blobs.receive(req, account);
      d.commits.now(() => d.blobs.record(id, size, account));
      const answer: BlobUploaded = { id };
      sendJson(res, 200, answer);
    },
    'POST /event': async (req, res, _url, account) => {
      const record = parsePublishEvent(await readJsonObject(req, MAX_EVENT_BODY_BYTES + 4096));
      if (!isMember(record.convId, account)) throw new HttpError(403, 'not a member of that conversation');
      // `sender` comes after the spread, so the token's account would win over a field of that
      // name in the record.
      const answer: EventPublished = {
        id: d.commits.now(() => d.archive.append({ ...record, sender: account })),
      };
      sendJson(res, 200, answer);
    },
    'GET /events': (_req, res, url, account) => {
      const conv = url.searchParams.get('conv');
      if (!conv) throw new HttpError(400, 'conv is required');
      const since = parseSince(url.searchParams.get('since'));
      if (!isMember(conv, account)) throw new HttpError(403, 'not a member of that conversation');
      const answer: EventsAnswer = { events: d.archive.list(conv, since) };
      sendJson(res, 200, answer);
    },
    'PUT /secret-storage': async (req, res, _url, account) => {
      const raw = (await readBody(req, MAX_SECRET_BODY_BYTES)).toString('utf8');
      if (!isJsonObject(raw)) throw new HttpError(400, 'body must be a JSON object');
      const replaces = replacedVersion(req.headers, requestVersion(req));
      const version = d.commits.now(() => d.secrets.putSecretStorage(account, raw, replaces));
      // Of two devices that both read version 3 and write with `If-Match: "3"`, the later one gets
      // null here and must read again before it retries.
      if (version === null) throw new HttpError(412, 'secret storage changed since it was read');
      const answer: SecretStorageWritten = { version };
      sendJson(res, 200, answer);
    },
    'GET /secret-storage': (_req, res, _url, account) => {
      const answer: SecretStorageAnswer = d.secrets.secretStorage(account);
      sendJson(res, 200, answer);
    },
    'GET /conversations': (_req, res, _url, account) => {
      const answer: ConversationsAnswer = { conversations: d.archive.conversationsOf(account) };
      sendJson(res, 200, answer);
    },
    'PUT /key-backup': async (req, res, _url, account) => {
      const body = await readJsonObject(req, MAX_SECRET_BODY_BYTES);
      const sessionId = text(body, 'sessionId', 256);
      const sealed = text(body, 'sealed', MAX_SECRET_BODY_BYTES);
      // `sealed` is a string that itself holds JSON, so it is parsed only as a check and stored as
      // text.
      if (!isJsonObject(sealed)) throw new HttpError(400, 'sealed must be a JSON object as text');
      d.commits.now(() => d.secrets.putKeyBackup(account, sessionId, sealed));
      sendJson(res, 200, {});
    },
    'GET /key-backup': (_req, res, _url, account) => {
      const answer: KeyBackupsAnswer = { backups: d.secrets.keyBackups(account) };
      sendJson(res, 200, answer);
    },
    'GET /turn': (_req, res, _url, account) => {
      // Credentials are minted anew for each request, from the current time in whole seconds; with
      // no TURN server configured the answer holds just the fixed list.
      const minted = d.turn ? [mintTurnServer(d.turn, account, Math.floor(Date.now() / 1000))] : [];
      const answer: TurnAnswer = { iceServers: [...d.iceServers, ...minted] };
      sendJson(res, 200, answer);
    },
  };
}

function serveBlob(d: RelayHttpDeps, res: ServerResponse, id: string): void {
  const blob = d.blobs.open(id);
  if (!blob) {
    sendError(res, 404, 'no such blob');
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': blob.size });
  // The 200 and the length have gone out by the time a read can fail, so no error status is
  // possible; cutting the connection shows the client that the body is incomplete. `pipe` does not
  // pass errors on, and a stream error without a listener would be thrown.
  blob.stream.on('error', () => res.destroy());
  blob.stream.pipe(res);
}

/**
 * The relay's HTTP interface; every request but GET /version carries a valid token as
 * "Authorization: Bearer {token}", and every answer names the relay's protocol version.
 */
export function relayHttpHandler(d: RelayHttpDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const table = routes(d);
  return (req, res) => {
    // Set before any check, so refusals carry the version too.
    res.setHeader(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
    const url = requestUrl(req);
    if (!url) {
      sendFailure(req, res, new HttpError(400, 'bad request target'));
      return;
    }
    // Comes before every route, /version included, so handlers that ask for the version again do
    // not meet null.
    if (requestVersion(req) === null) {
      sendFailure(req, res, new HttpError(400, unsupportedVersionMessage(req)));
      return;
    }
    if (req.method === 'GET' && url.pathname === '/version') {
      const answer: VersionAnswer = { version: PROTOCOL_VERSION, oldest: OLDEST_PROTOCOL_VERSION };
      sendJson(res, 200, answer);
      return;
    }
    const claims: TokenClaims | null = d.checkToken(req);
    if (!claims) {
      sendFailure(req, res, new HttpError(401, 'missing, invalid or expired token'));
      return;
    }
    // Handled outside the table because the id is part of the path. Another method on such a path
    // falls through to the table and gets 404.
    if (req.method === 'GET' && url.pathname.startsWith('/blob/')) {
      serveBlob(d, res, url.pathname.slice('/blob/'.length));
      return;
    }
    // The key contains a space, so a request cannot reach names a plain object inherits, such as
    // "constructor".
    const handler = table[`${req.method} ${url.pathname}`];
    if (!handler) {
      // DELETE /event gives 405 because the path exists under POST; a path under no method gives
      // 404.
      const known = Object.keys(table).some((k) => k.endsWith(` ${url.pathname}`));
      sendFailure(req, res, new HttpError(known ? 405 : 404, known ? 'method not allowed' : 'not found'));
      return;
    }
    // Starting from a resolved promise turns a synchronous throw, as from the GET handlers, into a
    // rejection, so it reaches the same catch as an async failure.
    Promise.resolve()
      .then(() => handler(req, res, url, claims.sub))
      .catch((err: unknown) => sendFailure(req, res, err));
  };
}
