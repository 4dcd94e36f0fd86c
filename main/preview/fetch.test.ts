/*
 * Runs the link-preview fetch against a real HTTP server on loopback, with no mocked transport.
 * Each request path selects a handler that produces one kind of answer: a plain page, a slow or
 * endless body, a redirect. Because the guard refuses loopback, the tests go through a wrapper
 * that trusts the server's exact host and port, and the private-network group adds a fake name
 * lookup to show what that trust does not cover. Handlers note what they received or sent in one
 * shared record, which the tests read after the fetch has settled.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchLinkPreview as fetchAny,
  PREVIEW_READ_BUDGET,
  PREVIEW_USER_AGENT,
  type PreviewFetchOptions,
} from './fetch.ts';

const PAGE = '<html><head><title>Loopback page</title></head><body>hello</body></html>';
const KIB = 1024;

/**
 * What the handlers observed, shared by the whole run and not reset between tests, so an assertion
 * must follow the request that filled the field.
 */
interface Seen {
  userAgent?: string;
  cookie?: string;
  hugeBytesSent: number;
  hugeClosed: boolean;
}
const seen: Seen = { hugeBytesSent: 0, hugeClosed: false };

function html(res: ServerResponse, body: string | Buffer, status = 200): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
}

/** An endless page: metadata first, then filler until the reader goes away. */
function huge(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.write('<html><head><meta property="og:title" content="Huge page"></head><body>');
  // One 64 KiB block is reused for every write, so the page can grow without using memory for its
  // content.
  const filler = Buffer.alloc(64 * KIB, 'x');
  const pump = (): void => {
    // The cap of 64 MiB, or 1024 blocks, ends the pump even if the reader never leaves. The count
    // rises before the write, so it includes bytes still waiting in buffers.
    while (!res.destroyed && seen.hugeBytesSent < 64 * 1024 * KIB) {
      seen.hugeBytesSent += filler.length;
      // A false result means the send buffer is full. Pumping resumes on drain; looping on would
      // queue the whole page in memory and make the byte count say nothing about the reader.
      if (!res.write(filler)) return void res.once('drain', pump);
    }
  };
  // The response is never ended here, so this event comes from the connection closing, which is
  // how the test sees that the client hung up.
  res.on('close', () => {
    seen.hugeClosed = true;
  });
  pump();
}

/**
 * Keyed by path alone; the query is cut off before the lookup, which lets one redirect route take
 * its destination as a parameter.
 */
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/page': (req, res) => {
    seen.userAgent = req.headers['user-agent'];
    seen.cookie = req.headers.cookie;
    html(res, PAGE);
  },
  '/not-found': (_req, res) => html(res, '<title>Nothing here</title>', 404),
  '/only-image': (_req, res) => html(res, '<meta property="og:image" content="https://img.test/a.png">'),
  '/no-metadata': (_req, res) => html(res, '<p>just text</p>'),
  '/entities': (_req, res) => html(res, '<title>Fish &amp; Chips &amp;lt;3</title>'),
  '/png': (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    // These bytes go through the same text decoding as any other body. No tag comes out of them,
    // so the record is empty and the answer is null.
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
  },
  '/json-with-title': (_req, res) => {
    // the content type is not examined: whatever text arrives is parsed
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"x":"<title>In JSON</title>"}');
  },
  '/split-utf8': (_req, res) => {
    const bytes = Buffer.from('<title>Grüße 😀</title>');
    // 0xf0 is the emoji's first byte, so adding 2 leaves two of its bytes in the first chunk and
    // two in the second.
    const cut = bytes.indexOf(0xf0) + 2; // inside the four-byte emoji
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write(bytes.subarray(0, cut));
    // The pause lets the first chunk arrive by itself. Without it both halves could be read
    // together and the streaming decoder would not be exercised.
    setTimeout(() => res.end(bytes.subarray(cut)), 20);
  },
  '/slow': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<html><head>');
    const t = setTimeout(() => res.end('<title>Too late</title></head></html>'), 2000);
    // The client gives up long before the two seconds pass, so the pending answer is cancelled
    // with the connection.
    res.on('close', () => clearTimeout(t));
  },
  '/slow-headers': (_req, res) => {
    // Here not even the headers arrive, so the time budget has to interrupt the request itself,
    // whereas the route above stalls during the body.
    const t = setTimeout(() => html(res, PAGE), 2000);
    res.on('close', () => clearTimeout(t));
  },
  '/huge': (_req, res) => huge(res),
  '/late-metadata': (_req, res) =>
    html(res, `${'x'.repeat(PREVIEW_READ_BUDGET + 64 * KIB)}<title>Too deep</title>`),
  '/redirect-once': (_req, res) => {
    res.writeHead(302, { location: '/page' });
    res.end();
  },
  '/redirect-loop': (_req, res) => {
    // Hops 0 to 5 make six requests, each answered with another redirect, and then the fetch gives
    // up with null.
    res.writeHead(301, { location: '/redirect-loop' });
    res.end();
  },
  '/redirect-file': (_req, res) => {
    res.writeHead(302, { location: 'file:///etc/passwd' });
    res.end();
  },
  '/redirect-to': (req, res) => {
    // The base address only makes the relative request path parseable; its host is never
    // contacted.
    res.writeHead(302, { location: new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/' });
    res.end();
  },
  '/redirect-no-location': (_req, res) => html(res, '<title>Moved, nowhere</title>', 302),
};

let server: Server;
let base: string;
/**
 * Known only once the server listens. Test tables are built before that, so they hold paths or a
 * PORT marker, and the wrapper below reads the port at each call.
 */
let port: number;
/** The test server is on loopback, so it is trusted by its exact host and port, as the fixture is. */
const fetchLinkPreview = (url: string, options: PreviewFetchOptions = {}) =>
  fetchAny(url, { trusted: [`127.0.0.1:${port}`], ...options });

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else html(res, 'unknown', 500);
  });
  // Port 0 asks the system for a free port, which is why the number is read back after the
  // listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // Connections kept alive by a client would otherwise hold the server open after close.
  server.closeAllConnections();
  server.close();
});

const none = { title: null, description: null, image: null };

describe('fetchLinkPreview', () => {
  it('fetches a page with its own user agent and no cookies, and parses it', async () => {
    expect(await fetchLinkPreview(`${base}/page`)).toEqual({
      ...none,
      url: `${base}/page`,
      title: 'Loopback page',
    });
    expect(seen.userAgent).toBe(PREVIEW_USER_AGENT);
    expect(seen.cookie).toBeUndefined();
  });

  it.each([
    ['an error page with a title', '/not-found', { title: 'Nothing here' }],
    ['a page with only an image', '/only-image', { image: 'https://img.test/a.png' }],
    ['a title with entities', '/entities', { title: 'Fish & Chips &lt;3' }],
    ['a character split across chunks', '/split-utf8', { title: 'Grüße 😀' }],
    ['a non-HTML body that holds a title', '/json-with-title', { title: 'In JSON' }],
    ['one redirect (the record names the address asked for)', '/redirect-once', { title: 'Loopback page' }],
    ['a redirect status without a location', '/redirect-no-location', { title: 'Moved, nowhere' }],
  ])('answers a record for %s', async (_name, path, fields) => {
    // The expected address is the one asked for, even after a redirect, because the parser is
    // given the original target and these pages carry no og:url.
    expect(await fetchLinkPreview(`${base}${path}`)).toEqual({ ...none, url: `${base}${path}`, ...fields });
  });

  // The late title starts at 262144 + 65536 = 327680 bytes. The extra 64 KiB matters because the
  // chunk that crosses the budget is kept whole.
  it.each([
    ['a page without metadata', '/no-metadata'],
    ['a binary body', '/png'],
    ['a page whose metadata lies past the read budget', '/late-metadata'],
    ['a redirect loop', '/redirect-loop'],
    ['a redirect to a file address', '/redirect-file'],
  ])('answers null for %s', async (_name, path) => {
    expect(await fetchLinkPreview(`${base}${path}`)).toBeNull();
  });

  it.each([
    'ftp://example.test/file',
    'mailto:someone@example.test',
    'file:///etc/passwd',
    'javascript:alert(1)',
    '',
    'example.test/page',
  ])('refuses %j at once', async (url) => {
    expect(await fetchLinkPreview(url)).toBeNull();
  });

  it('accepts the scheme in any case', async () => {
    const upper = base.replace('http://', 'HTTP://');
    expect((await fetchLinkPreview(`${upper}/page`))?.title).toBe('Loopback page');
  });

  it('answers null when the connection is refused', async () => {
    // Listening briefly yields a port that nothing serves once closed. It is trusted below so that
    // the failure comes from the connection and not from the address guard.
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const closedPort = (closed.address() as AddressInfo).port;
    closed.close();
    expect(
      await fetchLinkPreview(`http://127.0.0.1:${closedPort}/`, { trusted: [`127.0.0.1:${closedPort}`] }),
    ).toBeNull();
  });

  it.each(['/slow', '/slow-headers'])('answers null when %s overruns the time budget', async (path) => {
    const started = Date.now();
    expect(await fetchLinkPreview(`${base}${path}`, { timeoutMs: 150 })).toBeNull();
    // The server would answer after 2000 ms, so finishing under 1500 ms shows that the 150 ms
    // budget ended the wait.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('parses a huge page from its first 256 KiB and stops reading', async () => {
    expect((await fetchLinkPreview(`${base}/huge`))?.title).toBe('Huge page');
    // The server learns of the hang-up slightly after the client has its record, hence the
    // polling.
    await expect.poll(() => seen.hugeClosed).toBe(true);
    // The reader wants 256 KiB, but socket buffers accept more. A limit of 16 MiB leaves room for
    // them and stays well below the 64 MiB a reader that never stopped would draw.
    expect(seen.hugeBytesSent).toBeLessThan(16 * 1024 * KIB);
  });

  it('fetches the fixture in place of every address, even one it would refuse', async () => {
    const fixture = `${base}/entities`;
    // The fixture is chosen before the scheme is checked, so even the ftp address gives a record,
    // and that record names the fixture.
    for (const url of [`${base}/page`, 'ftp://example.test/']) {
      expect(await fetchLinkPreview(url, { fixture })).toEqual({
        ...none,
        url: fixture,
        title: 'Fish & Chips &lt;3',
      });
    }
    expect(await fetchLinkPreview(`${base}/page`, { fixture: '' })).toMatchObject({ title: 'Loopback page' });
  });
});

describe('private networks', () => {
  /** Names of this test resolve as listed; anything else does not resolve. */
  const names: Record<string, string[]> = {
    'loopback.test': ['127.0.0.1'],
    'mapped.test': ['::ffff:127.0.0.1'],
    'intranet.test': ['10.1.2.3'],
    'mixed.test': ['93.184.216.34', '127.0.0.1'],
  };
  // Names in the order they were looked up. The list is shared by this group, so a test that
  // inspects it empties it first.
  const resolved: string[] = [];
  // Stands in for the system lookup in its list form, which suffices because the guard asks for
  // all addresses on every call.
  const lookup = ((name: string, _opts: unknown, callback: (...a: unknown[]) => void) => {
    resolved.push(name);
    const list = names[name];
    if (!list) return callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
    callback(
      null,
      list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  }) as unknown as PreviewFetchOptions['lookup'];

  it.each([
    ['a name that resolves to loopback, on the trusted port', `http://loopback.test:PORT/page`],
    ['a name that resolves to a mapped loopback address', `http://mapped.test:PORT/page`],
    ['a name with one public and one loopback address', `http://mixed.test:PORT/page`],
    ['a name that resolves to a private address', 'http://intranet.test/'],
    ['a redirect to another loopback address', `/redirect-to?to=http://127.0.0.2:PORT/page`],
    ['a redirect to a mapped address', `/redirect-to?to=http://[::ffff:7f00:1]:PORT/page`],
    ['a redirect to the IPv6 loopback', `/redirect-to?to=http://[::1]:PORT/page`],
    ['a redirect to the link-local metadata address', '/redirect-to?to=http://169.254.169.254/latest'],
    ['a redirect to a name that resolves to loopback', `/redirect-to?to=http://loopback.test:PORT/page`],
    ['a redirect to an address written as one number', `/redirect-to?to=http://2130706434:PORT/page`],
  ])('refuses %s', async (_name, address) => {
    // The port is filled in at run time because the table was built before the server started.
    const url = (address.startsWith('/') ? base + address : address).replaceAll('PORT', String(port));
    expect(await fetchLinkPreview(url, { lookup })).toBeNull();
  });

  it('checks the name at connection time, so the trusted server is reached only by its own address', async () => {
    resolved.length = 0;
    expect(await fetchLinkPreview(`http://loopback.test:${port}/page`, { lookup })).toBeNull();
    // Exactly one lookup took place, the one made for the connection, so there is no earlier
    // answer that a later one could contradict.
    expect(resolved).toEqual(['loopback.test']);
    expect((await fetchLinkPreview(`${base}/page`, { lookup }))?.title).toBe('Loopback page');
  });

  it("refuses the service's own hosts, by name and by any address they resolve to", async () => {
    // The first entry matches the URL's host as text, the second through its lookup, and the third
    // because its mapped form reduces to the same canonical address. Each one overrides the trust
    // the wrapper grants.
    for (const refusedHosts of [['127.0.0.1'], ['loopback.test'], ['[::ffff:127.0.0.1]']]) {
      expect(await fetchLinkPreview(`${base}/page`, { lookup, refusedHosts })).toBeNull();
    }
    // A refused host that resolves elsewhere leaves the server reachable, so the refusals above
    // come from the match and not from merely having a list.
    expect(
      await fetchLinkPreview(`${base}/page`, { lookup, refusedHosts: ['intranet.test'] }),
    ).not.toBeNull();
  });

  it('refuses private addresses without any trust, fixture or not', async () => {
    expect(await fetchAny(`${base}/page`)).toBeNull();
    // Naming a fixture grants no trust by itself; the caller must also list its host and port.
    expect(await fetchAny('https://example.test/', { fixture: `${base}/page` })).toBeNull();
  });
});
