/*
 * Pins how a thread is turned into drawn entries, and how the link and file-transfer helpers treat
 * their input. Records come from one small factory, and times are built in local time around a
 * fixed noon, so the day and run expectations do not depend on when or in which time zone the
 * tests run. Thread cases compare only the fields they are about, such as separators and run
 * edges, or direction and text. The link and transfer cases stand apart and use none of those
 * fixtures.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadMessage } from '../state/types.ts';
import { firstUrl, inlineImage, linkSegments, openableUrl } from './links.ts';
import {
  appendSlack,
  dayLabel,
  deliveredToText,
  fmtInfoTime,
  messageInfoRows,
  quotedText,
  renderThread,
} from './thread.ts';
import { filesFromTransfer } from './transfer.ts';

/**
 * Months count from 0, so 2 is March. The day defaults to the 4th, the same day as NOW, which
 * makes day 3 yesterday.
 */
const at = (h: number, m: number, day = 4) => new Date(2026, 2, day, h, m).getTime();
const NOW = at(12, 0);
/**
 * The counter runs through the whole module, so no two records share a key. Its values depend on
 * the order in which records are made, so expectations should not name one.
 */
let key = 0;
const rec = (dir: ThreadMessage['dir'], ts: number, extra: Partial<ThreadMessage> = {}): ThreadMessage => ({
  key: key++,
  dir,
  text: '',
  ts,
  ...extra,
});

describe('dayLabel', () => {
  // The label follows the calendar date, not elapsed time: 13:00 on the 3rd is only 23 hours
  // before NOW and is still 'Yesterday'.
  it.each([
    ['today', at(0, 0), 'Today'],
    ['yesterday, 23 hours ago', at(13, 0, 3), 'Yesterday'],
    ['yesterday just before midnight', at(23, 59, 3), 'Yesterday'],
  ])('%s', (_, ts, label) => expect(dayLabel(ts, NOW)).toBe(label));

  // The expected text is computed with the same locale call, because its wording depends on the
  // machine's locale.
  it('gives a short weekday and date further back', () => {
    expect(dayLabel(at(9, 0, 1), NOW)).toBe(
      new Date(at(9, 0, 1)).toLocaleDateString(undefined, {
        weekday: 'short',
        month: 'short',
        day: 'numeric',
      }),
    );
  });
});

describe('runs and day separators', () => {
  // Reduces each entry to its day label (null when the day has not changed), whether it opens a
  // run and whether it closes one. A message alone in its run has both flags true.
  const shape = (thread: ThreadMessage[]) =>
    renderThread(thread, NOW).map((e) => [e.daySep, e.groupStart, e.groupEnd]);

  // A run needs the same direction, the same day and a small gap. Four minutes keep it together
  // and six split it; the exact limit in between is left open here.
  it.each([
    [
      '4 minutes apart form one run',
      [rec('out', at(10, 0)), rec('out', at(10, 4))],
      [
        ['Today', true, false],
        [null, false, true],
      ],
    ],
    [
      '6 minutes apart form two runs',
      [rec('out', at(10, 0)), rec('out', at(10, 6))],
      [
        ['Today', true, true],
        [null, true, true],
      ],
    ],
    [
      'an incoming message splits two outgoing ones',
      [rec('out', at(10, 0)), rec('in', at(10, 1)), rec('out', at(10, 2))],
      [
        ['Today', true, true],
        [null, true, true],
        [null, true, true],
      ],
    ],
    [
      'midnight starts a new day and run even a minute apart',
      [rec('in', at(23, 59, 3)), rec('in', at(0, 0))],
      [
        ['Yesterday', true, true],
        ['Today', true, true],
      ],
    ],
  ])('%s', (_, thread, expected) => expect(shape(thread)).toEqual(expected));

  // Drawing from a later index must still look at the message before it. From index 4, the 0:03
  // message continues the run begun at 0:01, so it gets neither a day label nor a run start
  // although it is drawn first. The loop includes `thread.length`, where both sides are empty.
  it('draws the same entries from any index as the whole thread does from there', () => {
    const thread = [
      rec('in', at(23, 50, 2)),
      rec('in', at(23, 59, 3)),
      rec('in', at(0, 0)),
      rec('out', at(0, 1)),
      rec('out', at(0, 3)),
      rec('out', at(0, 9)),
    ];
    const whole = renderThread(thread, NOW);
    for (let from = 0; from <= thread.length; from++) {
      expect(renderThread(thread, NOW, from)).toEqual(whole.slice(from));
    }
  });
});

describe('messages that could not be decrypted', () => {
  const junk = (ts: number) =>
    rec('in', ts, { kind: 'placeholder', text: "A message couldn't be decrypted" });
  // Undecryptable messages are folded only while they are neighbours in one run. In the last case
  // the 10:01 and 10:09 ones are adjacent, but the eight-minute gap ends the run, so both keep the
  // singular text.
  it.each([
    ['one stays as it is', [junk(at(10, 0))], ["in:A message couldn't be decrypted"]],
    [
      'a run of them is one line with their number',
      [junk(at(10, 0)), junk(at(10, 0)), junk(at(10, 1)), rec('in', at(10, 1), { text: 'real' })],
      ["in:3 messages couldn't be decrypted", 'in:real'],
    ],
    [
      'a message in between, or a gap that ends the run, keeps them apart',
      [junk(at(10, 0)), rec('in', at(10, 0), { text: 'real' }), junk(at(10, 1)), junk(at(10, 9))],
      [
        "in:A message couldn't be decrypted",
        'in:real',
        "in:A message couldn't be decrypted",
        "in:A message couldn't be decrypted",
      ],
    ],
  ])('%s', (_, thread, lines) => {
    const entries = renderThread(thread, NOW);
    expect(entries.map((e) => `${e.record.dir}:${e.record.text}`)).toEqual(lines);
    // Folding must not lose the end of a run: the last entry drawn still closes its group.
    expect(entries.at(-1)!.groupEnd).toBe(true);
  });
});

describe('appended rows beyond the drawn page', () => {
  // With a page of 150, 149 + 1 = 150 is still kept, while 150 + 1 = 151 passes the page and
  // resets the count to 0. A negative growth resets it as well, whatever the count was.
  it.each([
    ['one record appended joins the drawn rows', 0, 1, 1],
    ['they keep adding up to a page', 149, 1, 150],
    ['a page more slides the window', 150, 1, 0],
    ['a burst larger than a page slides it at once', 0, 10_000, 0],
    ['a thread that shrank starts over', 20, -3, 0],
    ['no change keeps the count', 7, 0, 7],
  ])('%s', (_, slack, grownBy, expected) => expect(appendSlack(slack, grownBy, 150)).toBe(expected));
});

describe('quotes and message info', () => {
  const thread = [
    rec('in', 1, { id: 'p', kind: 'att', name: 'cat.png', isImage: true }),
    rec('in', 2, { id: 'f', kind: 'att', name: 'notes.pdf', isImage: false }),
    rec('out', 3, { id: 'd', deleted: true }),
    rec('out', 4, { id: 't', text: 'hello' }),
  ];
  // A deleted original gives an empty string and an unknown id gives 'Original message', so the
  // two can be told apart. An image attachment is quoted as 'Photo', any other by its file name.
  it.each([
    ['p', 'Photo'],
    ['f', 'notes.pdf'],
    ['d', ''],
    ['t', 'hello'],
    ['missing', 'Original message'],
  ])('quotedText(%s) is %j', (id, text) => expect(quotedText(thread, id)).toBe(text));

  // The row sent at time 0 guards against dropping a row because its time is falsy. Delivered and
  // Read are both listed even when they share the time 7, and a failed message keeps only its Sent
  // row.
  it.each([
    ['no record', null, []],
    ['only sent', rec('out', 5, { status: 'sent' }), [['Sent', 5]]],
    ['sent at time 0', rec('out', 0, { status: 'sent' }), [['Sent', 0]]],
    [
      'delivered',
      rec('out', 5, { status: 'delivered', deliveredAt: 6 }),
      [
        ['Sent', 5],
        ['Delivered', 6],
      ],
    ],
    [
      'read without a receipt',
      rec('out', 5, { status: 'read', deliveredAt: 7, readAt: 7 }),
      [
        ['Sent', 5],
        ['Delivered', 7],
        ['Read', 7],
      ],
    ],
    ['failed', rec('out', 5, { status: 'failed' }), [['Sent', 5]]],
  ])('messageInfoRows: %s', (_, record, rows) => {
    expect(messageInfoRows(record).map((r) => [r.label, r.ts])).toEqual(rows);
  });

  // The text appears only when there is more than one device, and then also for a count of 0. A
  // record without `devices` gives null rather than failing.
  it.each([
    ['one device', { delivered: 1, of: 1 }, null],
    ['one of two devices', { delivered: 1, of: 2 }, 'Delivered to 1 of 2 devices'],
    ['none of three yet', { delivered: 0, of: 3 }, 'Delivered to 0 of 3 devices'],
    ['no count from an older host', undefined, null],
  ])('deliveredToText: %s', (_, devices, text) => {
    expect(deliveredToText(rec('out', 5, { status: 'delivered', devices }))).toBe(text);
  });

  it('shows a dash for a missing or zero time', () => {
    expect(fmtInfoTime(0)).toBe('—');
    expect(fmtInfoTime(null)).toBe('—');
    expect(fmtInfoTime(NOW)).not.toBe('—');
  });
});

describe('links', () => {
  // The match ends at whitespace, a closing bracket, an angle bracket or a quote, but keeps a
  // trailing comma or full stop, and the letter case is left as typed.
  it.each([
    ['see https://example.org/a, then', 'https://example.org/a,'],
    ['HTTP://EXAMPLE.ORG.', 'HTTP://EXAMPLE.ORG.'],
    ['(http://x.org/path) and more', 'http://x.org/path'],
    ['<https://x.org>', 'https://x.org'],
    ["'https://q.org'", 'https://q.org'],
    ['ftp://x.org and mailto:a@b', null],
    ['https:// spaced', null],
  ])('firstUrl(%j) is %j', (text, url) => expect(firstUrl(text)).toBe(url));

  // Among these schemes only http and https come back, unchanged; the rest, unparsable text and
  // null all give null.
  it.each([
    ['https://example.org', 'https://example.org'],
    ['http://example.org/x', 'http://example.org/x'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['velora://app', null],
    ['not a url', null],
    [null, null],
  ])('openableUrl(%j) is %j', (url, result) => expect(openableUrl(url)).toBe(result));

  it.each([
    ['plain text', [['plain text', null]]],
    ['', [['', null]]],
    [
      'see https://a.org/x, and http://b.org.',
      [
        ['see ', null],
        ['https://a.org/x', 'https://a.org/x'],
        [', and ', null],
        ['http://b.org', 'http://b.org'],
        ['.', null],
      ],
    ],
    [
      '(https://a.org)',
      [
        ['(', null],
        ['https://a.org', 'https://a.org'],
        [')', null],
      ],
    ],
    ['javascript:alert(1) ftp://x.org', [['javascript:alert(1) ftp://x.org', null]]],
    [
      'https://a.org?!',
      [
        ['https://a.org', 'https://a.org'],
        ['?!', null],
      ],
    ],
  ])('linkSegments(%j)', (text, segments) => {
    // Unlike `firstUrl`, trailing punctuation goes into the plain segment that follows, as in ',
    // and '. Joining the segments must give back the exact input, so no character is lost or
    // doubled; empty text still yields one empty segment.
    const got = linkSegments(text);
    expect(got.map((s) => [s.text, s.href])).toEqual(segments);
    expect(got.map((s) => s.text).join('')).toBe(text);
  });

  // A remote https image is refused while embedded image data and blob URLs are accepted. A data
  // URL must also be of an image type, so the HTML one is refused.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['blob:https://app.velora.invalid/1', true],
    ['https://tracker.example/pixel.png', false],
    ['data:text/html,<b>', false],
  ])('inlineImage(%s) shows: %s', (src, shown) => expect(inlineImage(src) !== null).toBe(shown));
});

describe('filesFromTransfer', () => {
  const file = (name: string, body = 'x', type = 'text/plain') => new File([body], name, { type });
  // Mimics a transfer item of kind 'file', whose `getAsFile` may still return null.
  const item = (f: File | null) => ({ kind: 'file', getAsFile: () => f });
  const text = { kind: 'string', getAsFile: () => null };

  it('takes items first, then the file list, each file once by name, size and type', () => {
    const a = file('a.txt');
    const b = file('b.png', 'xy', 'image/png');
    const aAgain = file('a.txt');
    const sameNameOtherSize = file('a.txt', 'longer');
    const files = filesFromTransfer({
      items: [text, item(a), item(null)],
      files: [aAgain, b, sameNameOtherSize],
    });
    // `aAgain` has the name, size and type of `a`, so it is dropped. 'longer' is six bytes against
    // one, so the other a.txt counts as a different file. The item whose file is null adds
    // nothing.
    expect(files).toEqual([a, b, sameNameOtherSize]);
  });

  // Null data, missing lists and text-only items all give an empty array, so callers need no check
  // of their own.
  it.each([
    ['no data', null],
    ['text only', { items: [text], files: [] }],
    ['empty lists', {}],
  ])('gives nothing for %s', (_, data) => expect(filesFromTransfer(data)).toEqual([]));
});
