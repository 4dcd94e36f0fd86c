/*
 * Checks the window's small helper functions, largely through tables of input and expected output:
 * formatting, event routing, the first unread message, theme choice, update texts and the order of
 * conversations. A table row becomes a test of its own, with its values put into the title. The
 * tests share no state, so a row can be added or moved without touching its neighbours. Dates are
 * built from local calendar parts, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateRecord } from '../state/types.ts';
import { byActivity } from './activity.ts';
import {
  blobType,
  deviceName,
  fmtSize,
  fmtTime,
  handleOf,
  initial,
  isImageName,
  linkHost,
  previewLine,
  sameDay,
} from './format.ts';
import { routeEvent } from './route.ts';
import { resolveTheme } from './theme.ts';
import { firstUnreadIndex } from './unread.ts';
import { bannerText, updateLabel } from './update.ts';

describe('formatting', () => {
  // Separators turn into spaces and those at the ends vanish. An id made of nothing else, "---",
  // comes back as it is, so a device is not left without a name.
  it.each([
    ['anna-tablet-2019', 'Anna tablet 2019'],
    ['alice_desk', 'Alice desk'],
    ['desktop', 'Desktop'],
    ['m1', 'M1'],
    ['--x--', 'X'],
    ['---', '---'],
    ['Él.phone', 'Él phone'],
  ])('deviceName(%s) is %s', (id, name) => expect(deviceName(id)).toBe(name));

  // Units step at 1024 and are chosen before rounding: 1048575 bytes is one short of a megabyte,
  // so it stays in KB and its 1023.999 rounds to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [26214400, '25.0 MB'],
  ])('fmtSize(%d) is %s', (bytes, text) => expect(fmtSize(bytes)).toBe(text));

  // The last extension decides, in either letter case, so "x.tar.gz" counts as gz and gets the
  // general type. A bare "png" is read as an extension here, unlike in isImageName below. The
  // "constructor" row guards the lookup against names that plain objects inherit.
  it.each([
    ['report.PDF', 'application/pdf'],
    ['scan.', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['png', 'image/png'],
    ['a.b.JPG', 'image/jpeg'],
    ['x.jpeg', 'image/jpeg'],
    ['x.avif', 'image/avif'],
    ['x.tar.gz', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('blobType(%s) is %s', (name, type) => expect(blobType(name)).toBe(type));

  // The emoji row needs a whole code point: it takes two UTF-16 units, and text[0] would return
  // half of it. The title uses %j so that blank inputs stay visible in quotes.
  it.each([
    ['  anna', 'A'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    ['émile', 'É'],
    ['😀 smile', '😀'],
  ])('initial(%j) is %s', (text, letter) => expect(initial(text)).toBe(letter));

  it.each([
    ['photo.PNG', true],
    ['a.jpeg', true],
    ['b.bmp', true],
    ['c.webp', true],
    ['notes.txt', false],
    ['png', false],
    ['voice.webm', false],
  ])('isImageName(%s) is %s', (name, yes) => expect(isImageName(name)).toBe(yes));

  it.each([
    ['https://www.example.org/a?b', 'example.org'],
    ['http://news.example.org', 'news.example.org'],
    ['not a url', ''],
  ])('linkHost(%s) is %j', (url, host) => expect(linkHost(url)).toBe(host));

  // An account that already contains "@" is shown unchanged; the sign is put only before a bare
  // name.
  it.each([
    ['anna', '@anna'],
    ['anna@team.example', 'anna@team.example'],
  ])('handleOf(%s) is %s', (account, handle) => expect(handleOf(account)).toBe(handle));

  // An explicit isImage of false wins over the extension: the same a.png is "Photo" without the
  // flag and "a.png" with it.
  it('previewLine names pictures "Photo", other files by name, texts by text', () => {
    expect(previewLine({ kind: 'att', name: 'a.png', text: '' })).toBe('Photo');
    expect(previewLine({ kind: 'att', name: 'a.png', text: '', isImage: false })).toBe('a.png');
    expect(previewLine({ kind: 'att', name: 'notes.pdf', text: '' })).toBe('notes.pdf');
    expect(previewLine({ text: 'hello' })).toBe('hello');
  });

  it('sameDay compares local calendar dates', () => {
    const lateEvening = new Date(2026, 2, 4, 23, 59).getTime();
    expect(sameDay(lateEvening, new Date(2026, 2, 4, 0, 1).getTime())).toBe(true);
    // Two minutes after 23:59 is 00:01 of the next day, so a short distance in time is not enough
    // to count as the same day.
    expect(sameDay(lateEvening, lateEvening + 2 * 60_000)).toBe(false);
    // Months count from 0 and day 0 is the last day of the month before, so new Date(2026, 1, 0)
    // is 31 January, the same date as the left side.
    expect(sameDay(new Date(2026, 0, 31).getTime(), new Date(2026, 1, 0).getTime())).toBe(true);
    expect(sameDay(new Date(2026, 0, 31).getTime(), new Date(2026, 1, 1).getTime())).toBe(false);
  });

  it('fmtTime gives the time of day of every time, also within and across a minute', () => {
    const format = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
    const base = new Date(2026, 2, 4, 10, 0).getTime();
    // The order matters: the list stays within a minute, enters the next, returns, jumps an hour
    // to the same minute number, then ends one millisecond before the first minute. A formatter
    // that reused an earlier result for the wrong minute would fail here.
    for (const ts of [base, base + 59_999, base + 60_000, base, base + 3_600_000, base - 1]) {
      expect(fmtTime(ts)).toBe(format.format(ts));
    }
  });
});

describe('routeEvent', () => {
  // For an own copy, the half of the id that is not the own account is the peer: with own "anna",
  // "aaron~anna" gives "aaron". Without an id the own account itself stands in. The "carl~dora"
  // row shows that an incoming event goes to its sender even when its id names others.
  it.each([
    ['incoming from the peer', { from: 'bob', convId: 'anna~bob' }, 'bob', 'in'],
    ['incoming naming two other accounts', { from: 'bob', convId: 'carl~dora' }, 'bob', 'in'],
    ['own copy, own account first', { from: 'anna', convId: 'anna~bob' }, 'bob', 'out'],
    ['own copy, own account second', { from: 'anna', convId: 'aaron~anna' }, 'aaron', 'out'],
    ['own copy without a conversation id', { from: 'anna' }, 'anna', 'out'],
  ])('%s', (_, event, peerAccount, dir) => {
    expect(routeEvent(event, 'anna')).toEqual({ peerAccount, dir });
  });

  // An empty own account must not be compared with the sender; the event goes to its sender
  // although the id would offer "bob".
  it('treats everything as incoming while the own account is unknown', () => {
    expect(routeEvent({ from: 'anna', convId: 'anna~bob' }, '')).toEqual({ peerAccount: 'anna', dir: 'in' });
  });
});

describe('firstUnreadIndex', () => {
  const thread = [
    { dir: 'in', id: 'a' },
    { dir: 'out', id: 'b' },
    { dir: 'event' },
    { dir: 'in', id: 'c' },
    { dir: 'in', id: 'd' },
  ];
  // The result is an index into the thread, or -1 when nothing is unread. After "a" at 0 the
  // search passes the outgoing record at 1 and the event at 2 and stops at 3. An unknown last-read
  // id counts like none, so the thread is unread from its first incoming message.
  it.each([
    ['nothing read', null, 0],
    ['read up to the first', 'a', 3],
    ['read up to an outgoing one', 'b', 3],
    ['read up to the last', 'd', -1],
    ['last-read id not in the thread', 'zz', 0],
  ])('%s', (_, lastRead, index) => expect(firstUnreadIndex(thread, lastRead)).toBe(index));

  it('never counts outgoing or event records', () => {
    expect(firstUnreadIndex([{ dir: 'out' }, { dir: 'event' }], null)).toBe(-1);
  });
});

describe('theme and update texts', () => {
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('resolveTheme(%s, prefers dark %s) is %s', (setting, dark, theme) => {
    expect(resolveTheme(setting, dark)).toBe(theme);
  });

  // A null banner means that none is shown. Missing fields have fixed results: no percent reads as
  // 0%, and no version leaves two spaces in "Update  ready.". A failed check offers the same label
  // as no check at all, and its message is not shown.
  it.each([
    [null, 'Check for updates', null],
    [{ state: 'ready', version: '2.0.0' }, 'Restart to update', 'Update v2.0.0 ready.'],
    [{ state: 'ready' }, 'Restart to update', 'Update  ready.'],
    [{ state: 'downloading', percent: 42 }, 'Downloading… 42%', 'Downloading update… 42%'],
    [{ state: 'downloading' }, 'Downloading… 0%', 'Downloading update… 0%'],
    [{ state: 'checking' }, 'Checking…', null],
    [{ state: 'available' }, 'Update available…', 'Update available — downloading…'],
    [{ state: 'available', version: '2.0.0', manual: true }, 'Get the update', 'Velora v2.0.0 is available.'],
    [{ state: 'none' }, 'Up to date', null],
    [{ state: 'error', message: 'x' }, 'Check for updates', null],
  ] as [UpdateRecord | null, string, string | null][])(
    'update %j: label %s, banner %s',
    (update, label, banner) => {
      expect(updateLabel(update)).toBe(label);
      expect(bannerText(update)).toBe(banner);
    },
  );
});

describe('the order of the conversation list', () => {
  it('puts the most recently active first and keeps the rest in their order', () => {
    // The latest time of a thread counts, so bob ranks by 30 and not by 5. He ties with erik and
    // stays ahead by list order. The empty thread of dora ranks like the missing ones of anna and
    // finn, and these three keep their order at the end.
    const threads = new Map([
      ['bob', [{ ts: 5 }, { ts: 30 }]],
      ['carl', [{ ts: 20 }]],
      ['dora', []],
      ['erik', [{ ts: 30 }]],
    ]);
    const list = ['anna', 'bob', 'carl', 'dora', 'erik', 'finn'].map((account) => ({ account }));
    expect(byActivity(list, threads).map((c) => c.account)).toEqual([
      'bob',
      'erik',
      'carl',
      'anna',
      'dora',
      'finn',
    ]);
  });
});
