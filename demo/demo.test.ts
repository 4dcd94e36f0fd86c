/*
 * Tests the reply texts as pure functions, then runs the teammates bob and carol against a relay
 * and web origin started by the harness. The teammates, their data directory and the captured log
 * lines are shared by the whole suite. The tests therefore depend on their order: the last one
 * counts log lines, including one produced by the first. Each test connects alice as a different
 * device, so a teammate meets her as a new conversation partner.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collect, Harness, next } from '../client-core/test/harness.ts';
import { MemorySecretStore } from '../client-core/testing/memory-secret-store.ts';
import { type DemoTeammates, startDemoTeammates } from './index.ts';
import { replyToAttachment, replyToText } from './replies.ts';

// The expected texts show the edges: whitespace alone counts as empty after trimming, 300
// characters are cut to 200 plus an ellipsis, and 2.345 s is rounded through 23.45 to 23 and shown
// as 2.3.
describe('replies', () => {
  it.each([
    [{ text: 'hi' }, 'You said: "hi"'],
    [{ text: '   ' }, 'That looked empty to me.'],
    [{ text: 'x'.repeat(300) }, `You said: "${'x'.repeat(200)}…"`],
  ])('answers %j', (msg, reply) => expect(replyToText(msg)).toBe(reply));

  it.each([
    [{ name: 'a.pdf', size: 12, voice: false, duration: 0 }, 'Got your file "a.pdf" (12 bytes).'],
    [{ name: 'voice.webm', size: 9, voice: true, duration: 2.345 }, 'Got your voice message (2.3 s).'],
  ])('answers the file %j', (att, reply) => expect(replyToAttachment(att)).toBe(reply));
});

describe('demo teammates', () => {
  const h = new Harness();
  const dir = mkdtempSync(join(tmpdir(), 'velora-demo-'));
  const lines: string[] = [];
  let demo: DemoTeammates;

  // The harness must be up first, because its URLs are passed to the teammates and they sign in
  // while starting.
  beforeAll(async () => {
    await h.start();
    demo = await startDemoTeammates({
      relayUrl: h.service.relayUrl,
      webOrigin: h.service.webOrigin,
      accounts: [
        { username: 'bob', name: 'Bob B.', password: 'bob-pw' },
        { username: 'carol', name: 'Carol C.', password: 'carol-pw' },
      ],
      dataDir: dir,
      secretStore: new MemorySecretStore(),
      replyDelayMs: 0,
      // A failed start is only logged, not thrown, so the first test looks for the online lines to
      // know that both teammates connected.
      log: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    // The teammates stop first, which closes their clients and stores before the relay ends and
    // the directory holding the databases is deleted.
    demo.stop();
    await h.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sign in through the web origin and answer a text: profile, read, typing, reply and reaction', async () => {
    expect(lines).toEqual(
      expect.arrayContaining(['bob: online as device demo', 'carol: online as device demo']),
    );
    const alice = await h.connected('alice', 'a1');
    // All listeners are attached before the message is sent, so that a fast answer can't arrive
    // unobserved.
    const signals = collect(alice, 'signal');
    const profile = next(alice, 'profile');
    const read = next(alice, 'read');
    const reply = next(alice, 'message');
    const reaction = next(alice, 'reaction');
    const sent = await alice.sendMessage('bob', 'demo', 'hello there');
    expect(await profile).toMatchObject({ from: 'bob', name: 'Bob B.' });
    expect((await read).upTo).toBe(sent.id);
    expect(await reply).toMatchObject({ from: 'bob', text: 'You said: "hello there"', replyTo: sent.id });
    expect(await reaction).toMatchObject({ target: sent.id, emoji: '👍', op: 'add' });
    // Exactly one start and one stop are expected. Both are sent before the reply, and the
    // reaction awaited above is sent after it.
    expect(signals.map((s) => s.payload)).toEqual([
      { kind: 'typing', state: 'start' },
      { kind: 'typing', state: 'stop' },
    ]);
  });

  it('send back the name and size of a received file', async () => {
    const alice = await h.connected('alice', 'a2');
    const reply = next(alice, 'message');
    const sent = await alice.sendAttachment('carol', 'demo', Buffer.from('twelve bytes'), 'notes.txt');
    // The text "twelve bytes" is 12 bytes long, which is the size the reply must repeat.
    expect(await reply).toMatchObject({
      from: 'carol',
      text: 'Got your file "notes.txt" (12 bytes).',
      replyTo: sent.id,
    });
  });

  it('never answer one another', async () => {
    const carolElsewhere = await h.connected('carol', 'laptop');
    // Carol's name is on bob's ignore list whichever device she writes from, so this message must
    // stay unanswered.
    await carolElsewhere.sendMessage('bob', 'demo', 'from a teammate');
    const alice = await h.connected('alice', 'a3');
    const reply = next(alice, 'message');
    // This later message gives the test something to wait for. Bob's log must then hold two
    // answers, one to "hello there" from the first test and one to this ping; an answer to carol
    // would add a third line.
    await alice.sendMessage('bob', 'demo', 'ping');
    await reply;
    // The teammate logs its answer once the relay has confirmed it, which may follow its arrival.
    await expect
      .poll(() => lines.filter((l) => l.startsWith('bob: answered')))
      .toEqual(["bob: answered alice's message", "bob: answered alice's message"]);
  });
});
