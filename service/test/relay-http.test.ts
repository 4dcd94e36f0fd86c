/*
 * Drives the relay's HTTP routes with real fetch calls against a service started once for the
 * whole file. Requests go through small helpers that add the account's token and the protocol
 * version, and tests that check the token or version rules leave the helpers out or override them.
 * Stored data is shared between tests and is not reset, so some expectations depend on which
 * account an earlier test has written to. Cases that need other limits start a service of their
 * own and close it again.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BLOB_BYTES } from '../relay/http-routes.ts';
import { startTestService, type TestService } from '../testing.ts';
import { OLDEST_PROTOCOL_VERSION, PROTOCOL_HEADER, PROTOCOL_VERSION } from '../wire.ts';

let svc: TestService;
const tokens: Record<string, string> = {};

function url(path: string, query = ''): string {
  // Callers write every query part with a leading "&", and the first one becomes "?":
  // "&conv=x&since=0" turns into "?conv=x&since=0". The base address is read from the service at
  // each call, so it must not be used before the service has started.
  return `${svc.relayHttp}${path}${query.replace(/^&/, '?')}`;
}

/** The request options of this release: the account's token in the Authorization header. */
function authed(account: string, init: RequestInit = {}): RequestInit {
  const headers = new Headers(init.headers);
  headers.set('authorization', `Bearer ${tokens[account] ?? ''}`);
  // The version is filled in only when the caller set none, and an empty header value counts as
  // set. The version tests rely on this to send "" or "3" through the same helper.
  if (!headers.has(PROTOCOL_HEADER)) headers.set(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
  return { ...init, headers };
}

function json(
  account: string,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  // A string body goes out exactly as written, which lets tests send broken JSON such as "{" and
  // compare stored text character by character. Any other value is serialised first.
  return fetch(
    url(path),
    authed(account, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/** A first secret-storage write: it names no earlier version. */
const CREATE = { 'if-none-match': '*' };
const storage = async (account: string) => (await fetch(url('/secret-storage'), authed(account))).json();

beforeAll(async () => {
  svc = await startTestService({
    iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }],
  });
  // One token per account is made up front and reused, always for the device named after the
  // account. Accounts outside this list get theirs in the tests that need them; without one, the
  // helper sends an empty bearer token.
  for (const a of ['alice', 'bob', 'carol', 'dave']) tokens[a] = svc.token(a, `${a}-dev`);
});
afterAll(() => svc.close());

describe('token on every request', () => {
  it.each(['/blob', '/events', '/secret-storage', '/key-backup', '/turn', '/blob/00'])(
    '%s without a token is 401',
    async (path) => {
      // This calls fetch directly because the helper would add an Authorization header. The list
      // includes a blob id that could not exist, so the expected 401 also shows that the token is
      // checked before the id is looked up.
      const res = await fetch(`${svc.relayHttp}${path}`);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: 'missing, invalid or expired token' });
    },
  );

  it('an expired token is 401', async () => {
    // The negative lifetime yields a token that is already past its expiry, while account and
    // signature are as usual, so expiry is the only reason left for the refusal.
    const res = await fetch(`${svc.relayHttp}/turn`, {
      headers: { authorization: `Bearer ${svc.token('alice', 'd', -1)}` },
    });
    expect(res.status).toBe(401);
  });

  it('a valid token in the address instead of the header is 401, unless the request is of the first release', async () => {
    const inAddress = (headers: Record<string, string>) =>
      fetch(`${svc.relayHttp}/turn?token=${tokens.alice}`, { headers });
    // Both requests carry the same token in the same place and differ only in the version header.
    // Naming version 2 rules out the address as a place for the token; naming none marks the
    // caller as a first-release client.
    expect((await inAddress({ [PROTOCOL_HEADER]: '2' })).status).toBe(401);
    // The first release named no version and knew no other place for its token.
    expect((await inAddress({})).status).toBe(200);
  });

  it('answers 404 for unknown paths and 405 for wrong methods', async () => {
    expect((await fetch(url('/nothing'), authed('alice'))).status).toBe(404);
    expect((await fetch(url('/turn'), authed('alice', { method: 'DELETE' }))).status).toBe(405);
  });
});

describe('protocol versions', () => {
  it('GET /version answers without a token, and every answer names the version', async () => {
    const res = await fetch(url('/version'));
    expect(res.headers.get(PROTOCOL_HEADER)).toBe(String(PROTOCOL_VERSION));
    expect(await res.json()).toEqual({ version: PROTOCOL_VERSION, oldest: OLDEST_PROTOCOL_VERSION });
    // This request has no token and is refused, yet the refusal must still carry the version
    // header, so that a client can learn the relay's version from an error too.
    expect((await fetch(url('/turn'))).headers.get(PROTOCOL_HEADER)).toBe(String(PROTOCOL_VERSION));
  });

  it.each(['0', '3', 'two', '2.0', ''])(
    'a request of version "%s" is refused with the versions spoken',
    async (v) => {
      // The empty string is a case of its own: a header that is present but empty is refused,
      // while a header that is absent is read as the first release. The expected message spells
      // out "1 to 2" and the list contains "3", so both need a change when the range of spoken
      // versions moves.
      const res = await fetch(url('/turn'), authed('alice', { headers: { [PROTOCOL_HEADER]: v } }));
      expect(res.status).toBe(400);
      expect((await res.json()).error).toBe(
        `protocol version "${v}" is not spoken here; this relay speaks versions 1 to 2`,
      );
    },
  );

  it("a first-release secret-storage write, which names no version, makes the account's first storage only", async () => {
    // No version header is sent and the token sits in the address, which together make this a
    // first-release request. Such a client cannot state a precondition, so its write is accepted
    // only while the account has no storage; the second one gets 412 and leaves the first text in
    // place.
    const put = (body: string) =>
      fetch(`${svc.relayHttp}/secret-storage?token=${svc.token('erin', 'old')}`, { method: 'PUT', body });
    expect((await put('{"first":1}')).status).toBe(200);
    expect((await put('{"second":1}')).status).toBe(412);
    // The token is now for another device of the same account. Reading back the first write
    // through it shows that secret storage belongs to the account and not to the device that wrote
    // it.
    tokens.erin = svc.token('erin', 'new');
    expect(await storage('erin')).toEqual({ blob: '{"first":1}', version: 1 });
  });
});

describe('blobs', () => {
  it('an uploaded blob comes back unchanged to any signed-in device', async () => {
    // The sample mixes a zero byte with values above 127, which would come back changed if the
    // upload were treated as text anywhere on the way.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    const up = await fetch(
      url('/blob'),
      authed('alice', {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: bytes,
      }),
    );
    expect(up.status).toBe(200);
    const { id } = (await up.json()) as { id: string };
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    const down = await fetch(url(`/blob/${id}`), authed('bob'));
    expect(down.status).toBe(200);
    expect(Buffer.from(await down.arrayBuffer())).toEqual(bytes);
  });

  it('an empty blob is kept too', async () => {
    const up = await fetch(url('/blob'), authed('alice', { method: 'POST', body: new Uint8Array(0) }));
    const { id } = (await up.json()) as { id: string };
    expect((await (await fetch(url(`/blob/${id}`), authed('alice'))).arrayBuffer()).byteLength).toBe(0);
  });

  it('a blob over the cap gets 413, one at the cap is taken', async () => {
    const over = await fetch(
      url('/blob'),
      authed('alice', {
        method: 'POST',
        body: new Uint8Array(MAX_BLOB_BYTES + 1),
      }),
    );
    expect(over.status).toBe(413);
    const at = await fetch(
      url('/blob'),
      authed('alice', { method: 'POST', body: new Uint8Array(MAX_BLOB_BYTES) }),
    );
    expect(at.status).toBe(200);
    // Uploads in progress use files ending in ".part". After one refused and one accepted upload
    // none may remain: the refused one has to be removed and the accepted one has to end up under
    // its final name.
    expect(readdirSync(join(svc.dataDir, 'blobs')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('a streamed upload without a length that grows past the cap gets 413', async () => {
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The stream closes only after the running total has passed the cap, so the body is over
        // it by at most one chunk of 1 MiB. No length is announced for a stream, so the relay has
        // to count bytes as they arrive instead of refusing on a header.
        if (sent > MAX_BLOB_BYTES) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    // Node's fetch demands duplex "half" for a stream body, and the cast is there because the
    // RequestInit type in use does not accept the option.
    const res = await fetch(
      url('/blob'),
      authed('alice', { method: 'POST', body, duplex: 'half' } as RequestInit),
    );
    expect(res.status).toBe(413);
    expect(readdirSync(join(svc.dataDir, 'blobs')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  // The slashes in the third case are percent-encoded on purpose: plain "../" segments would be
  // resolved by the URL parser before the request left, and the relay would never see them. The
  // second id has the right form, 64 hex digits, but was never uploaded.
  it.each([
    ['an id that is not an id', 'not-an-id'],
    ['an unknown id', 'a'.repeat(64)],
    ['a path outside the store', '..%2F..%2Fservice.db'],
    ['a nested path', `${'a'.repeat(64)}/x`],
  ])('%s is 404', async (_name, id) => {
    expect((await fetch(url(`/blob/${id}`), authed('alice'))).status).toBe(404);
  });
});

describe('blob storage per account', () => {
  it("refuses uploads past the account's storage, whole or streamed, and leaves other accounts alone", async () => {
    // A separate service with a limit of 3000 bytes keeps this test from filling the shared one.
    // It is closed in the finally block, so a failed expectation does not leave it running.
    const small = await startTestService({ maxBlobBytesPerAccount: 3000 });
    try {
      const token = (a: string) => ({ authorization: `Bearer ${small.token(a, `${a}-dev`)}` });
      const upload = async (account: string, bytes: number, streamed = false) => {
        const data = new Uint8Array(bytes);
        const body = streamed
          ? new ReadableStream<Uint8Array>({
              start(c) {
                c.enqueue(data);
                c.close();
              },
            })
          : data;
        const res = await fetch(`${small.relayHttp}/blob`, {
          method: 'POST',
          headers: token(account),
          body,
          duplex: 'half',
        } as RequestInit);
        return [res.status, res.status === 200 ? '' : ((await res.json()) as { error: string }).error];
      };
      const full = "the account's blob storage is full";
      // The limit counts the sum of what is stored. After 2000 bytes, another 1500 would make 3500
      // and is refused, whole or streamed; 1000 makes exactly 3000 and fits; one byte more does
      // not. Refused uploads must not count, or the 1000 would fail. Bob's 2500 is measured
      // against his own total.
      expect(await upload('alice', 2000)).toEqual([200, '']);
      expect(await upload('alice', 1500)).toEqual([413, full]);
      expect(await upload('alice', 1500, true)).toEqual([413, full]);
      expect(await upload('alice', 1000)).toEqual([200, '']);
      expect(await upload('alice', 1)).toEqual([413, full]);
      expect(await upload('bob', 2500)).toEqual([200, '']);
      expect(readdirSync(join(small.dataDir, 'blobs')).filter((f) => f.endsWith('.part'))).toEqual([]);
    } finally {
      await small.close();
    }
  });
});

describe('archive', () => {
  const conv = 'alice~bob';
  const record = (eventId: string, ts: number) => ({
    convId: conv,
    eventId,
    body: `b64-${eventId}`,
    ts,
    sessionId: 's1',
  });

  it('is idempotent on (conversation id, event id) and lists in append order with the sender', async () => {
    const first = (await (await json('alice', 'POST', '/event', record('e1', 10))).json()) as { id: number };
    const again = (await (await json('alice', 'POST', '/event', record('e1', 99))).json()) as { id: number };
    // The repeat carries ts 99 but gets the first record's id, and the listing below still shows
    // ts 10: a second write of the same event is answered without changing what is stored.
    expect(again.id).toBe(first.id);
    await json('bob', 'POST', '/event', { ...record('e2', 5), sessionId: null });
    const res = await fetch(url('/events', `&conv=${encodeURIComponent(conv)}&since=0`), authed('bob'));
    const { events } = (await res.json()) as { events: Record<string, unknown>[] };
    // The second event has the smaller timestamp, 5 against 10, and still comes last, so the order
    // is that of arrival and not of ts. The sender was not part of the posted record; it comes
    // from the token.
    expect(events.map((e) => [e.eventId, e.sender, e.ts, e.sessionId, e.body])).toEqual([
      ['e1', 'alice', 10, 's1', 'b64-e1'],
      ['e2', 'bob', 5, null, 'b64-e2'],
    ]);
    const since = await fetch(url('/events', `&conv=${conv}&since=${first.id}`), authed('alice'));
    // The since value is exclusive: passing the first event's id returns only the event after it.
    expect(((await since.json()) as { events: unknown[] }).events).toHaveLength(1);
  });

  it("refuses another account's conversation", async () => {
    expect((await json('carol', 'POST', '/event', record('e9', 1))).status).toBe(403);
    expect((await fetch(url('/events', `&conv=${conv}`), authed('carol'))).status).toBe(403);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['no eventId', { convId: conv, body: 'x', ts: 1 }],
    ['a text ts', { convId: conv, eventId: 'e', body: 'x', ts: '1' }],
    ['a numeric sessionId', { convId: conv, eventId: 'e', body: 'x', ts: 1, sessionId: 3 }],
  ])('POST /event with %s is 400', async (_name, body) => {
    const res = await json('alice', 'POST', '/event', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it("GET /conversations lists the account's archived conversations in the order of their first event", async () => {
    const post = (account: string, convId: string) => {
      // Tokens for accounts such as amy and erinx are created on first use, while an account that
      // already has one keeps it.
      tokens[account] ??= svc.token(account, `${account}-dev`);
      return json(account, 'POST', '/event', { ...record(`${convId}-e`, 1), convId });
    };
    // Names that only contain the account's name are other people's conversations.
    for (const [account, convId] of [
      ['erin', 'erin~zoe'],
      ['bob', 'bob~xerin'],
      ['erinx', 'bob~erinx'],
      ['amy', 'amy~erin'],
      ['erin', 'erin~zoe'],
    ]) {
      // The event id is derived from the conversation, so the fifth post repeats the first. It
      // adds no event and must not move "erin~zoe" behind "amy~erin" in the list below.
      expect((await post(account!, convId!)).status).toBe(200);
    }
    const listed = async (account: string) => {
      tokens[account] ??= svc.token(account, `${account}-dev`);
      return (await fetch(url('/conversations'), authed(account))).json();
    };
    expect(await listed('erin')).toEqual({ conversations: ['erin~zoe', 'amy~erin'] });
    expect(await listed('zoe')).toEqual({ conversations: ['erin~zoe'] });
    expect(await listed('nobody')).toEqual({ conversations: [] });
  });

  it('GET /events needs conv and an integer since', async () => {
    expect((await fetch(url('/events'), authed('alice'))).status).toBe(400);
    expect((await fetch(url('/events', `&conv=${conv}&since=-1`), authed('alice'))).status).toBe(400);
  });
});

describe('secret storage and key backups', () => {
  it('are kept per account and returned unchanged', async () => {
    // This expects alice and bob to have no secret storage yet. Bob's is first written in the
    // persistence test further down, so moving that test ahead of this one would break both.
    expect(await storage('alice')).toEqual({ blob: null, version: 0 });
    const blob = '{"v":1,"kdf":"hkdf-sha256","iv":"aXY=","ct":"Y3Q="}';
    const put = await json('alice', 'PUT', '/secret-storage', blob, CREATE);
    expect([put.status, await put.json()]).toEqual([200, { version: 1 }]);
    expect(await storage('alice')).toEqual({ blob, version: 1 });
    expect(await storage('bob')).toEqual({ blob: null, version: 0 });

    await json('alice', 'PUT', '/key-backup', { sessionId: 's1', sealed: '{"v":1}' });
    await json('alice', 'PUT', '/key-backup', { sessionId: 's2', sealed: '{"v":2}' });
    await json('alice', 'PUT', '/key-backup', { sessionId: 's1', sealed: '{"v":3}' });
    // Writing s1 a second time replaces its sealed text but keeps its place ahead of s2.
    expect(await (await fetch(url('/key-backup'), authed('alice'))).json()).toEqual({
      backups: [
        { sessionId: 's1', sealed: '{"v":3}' },
        { sessionId: 's2', sealed: '{"v":2}' },
      ],
    });
    expect(await (await fetch(url('/key-backup'), authed('bob'))).json()).toEqual({ backups: [] });
  });

  it('a secret-storage write replaces only the version it names; any other changes nothing', async () => {
    const account = 'dave';
    // The rows build on each other: each starts from the version the row before it left, so they
    // cannot be reordered or run alone. A missing, weak or doubled precondition gives 428, and a
    // well-formed one that does not match the stored version gives 412.
    const cases: [string, Record<string, string>, number, number][] = [
      // [what, precondition, status, version stored afterwards]
      ['a write naming no version', {}, 428, 0],
      ['a replacement while there is none', { 'if-match': '"1"' }, 412, 0],
      ['a first write', CREATE, 200, 1],
      ['a second first write', CREATE, 412, 1],
      ['a weak or unquoted version', { 'if-match': 'W/"1"' }, 428, 1],
      ['both preconditions at once', { 'if-match': '"1"', ...CREATE }, 428, 1],
      ['a replacement of the current version', { 'if-match': '"1"' }, 200, 2],
      ['a replacement of the version before', { 'if-match': '"1"' }, 412, 2],
      ['a replacement of a version not yet made', { 'if-match': '"3"' }, 412, 2],
    ];
    for (const [what, headers, status, version] of cases) {
      const body = `{"what":"${what}"}`;
      const before = (await storage(account)) as { blob: string | null };
      const res = await json(account, 'PUT', '/secret-storage', body, headers);
      expect([what, res.status]).toEqual([what, status]);
      const after = await storage(account);
      // Each row writes a different body, so a refused write that still replaced the text would
      // show up here. Putting the row's name in both arrays makes a failure say which case it was.
      expect([what, after]).toEqual([what, { blob: status === 200 ? body : before.blob, version }]);
    }
  });

  it.each([
    ['/secret-storage', 'not json'],
    ['/secret-storage', '"a string"'],
    ['/key-backup', { sessionId: 's' }],
    ['/key-backup', { sessionId: 's', sealed: 'not json' }],
  ])('PUT %s with a bad body is 400 and changes nothing', async (path, body) => {
    const before = await (await fetch(url(path), authed('carol'))).text();
    // Carol has no storage, so the create precondition would hold and only the body can cause the
    // 400. The quoted string is valid JSON, which shows that a JSON value other than an object is
    // refused too.
    expect((await json('carol', 'PUT', path, body, CREATE)).status).toBe(400);
    expect(await (await fetch(url(path), authed('carol'))).text()).toBe(before);
  });

  it('an oversized body is 413', async () => {
    const res = await json('carol', 'PUT', '/secret-storage', { pad: 'x'.repeat(100 * 1024) }, CREATE);
    expect(res.status).toBe(413);
  });
});

describe('turn', () => {
  it('answers the configured ICE servers', async () => {
    expect(await (await fetch(url('/turn'), authed('alice'))).json()).toEqual({
      iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }],
    });
  });
});

describe('persistence', () => {
  it('blobs, archive, secret storage and key backups survive a restart', async () => {
    const up = await fetch(url('/blob'), authed('bob', { method: 'POST', body: Buffer.from('kept') }));
    const { id } = (await up.json()) as { id: string };
    await json('bob', 'PUT', '/secret-storage', '{"v":1}', CREATE);
    await json('bob', 'PUT', '/key-backup', { sessionId: 'sb', sealed: '{}' });
    await json('bob', 'POST', '/event', {
      convId: 'bob~carol',
      eventId: 'p1',
      body: 'x',
      ts: 1,
      sessionId: 's',
    });
    // Everything above was written through the running service, so what is read after this point
    // has to come from the data folder. The tokens made before the restart must still be accepted
    // as well.
    await svc.restart();
    expect(await (await fetch(url(`/blob/${id}`), authed('bob'))).text()).toBe('kept');
    expect(await storage('bob')).toEqual({ blob: '{"v":1}', version: 1 });
    expect(await (await fetch(url('/key-backup'), authed('bob'))).json()).toEqual({
      backups: [{ sessionId: 'sb', sealed: '{}' }],
    });
    const events = await (await fetch(url('/events', '&conv=bob~carol'), authed('carol'))).json();
    expect(events).toMatchObject({ events: [{ eventId: 'p1', sender: 'bob' }] });
  });
});
