/*
 * Tests the cache of device lists kept per account and the choice of devices a message goes to. A
 * helper builds the cache over a replaceable answer function and a clock moved by hand, and
 * records each request. Most tests read the cache several times and judge by that record whether a
 * list was kept or fetched again. The last group covers combining listed with counted devices and
 * filtering malformed lists.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceListFrame } from '../relay/frames.ts';
import {
  AccountDevices,
  LIST_MAX_AGE_MS,
  listedIn,
  MAX_KEPT_CHARS,
  MAX_KEPT_LIST_CHARS,
  MAX_KEPT_LISTS,
} from './account-devices.ts';

/** Kept lists over a stand-in relay whose answers the test sets, counting what it is asked. */
function accountDevices(counting: Record<string, string[]> = {}) {
  // Time is a plain number that moves only through later, so ages can be tested to the
  // millisecond.
  let now = 0;
  const asked: string[] = [];
  const seen: string[] = [];
  const lists = new Map<string, unknown>([['bob', ['phone', 'laptop']]]);
  let answer: (account: string) => Promise<DeviceListFrame> = async (account) => ({
    t: 'device_list',
    account,
    devices: lists.get(account) ?? [],
  });
  const devices = new AccountDevices({
    // The current answer function is looked up at each request, so answerWith affects later
    // requests and leaves one already out alone.
    ask: (account) => {
      asked.push(account);
      return answer(account);
    },
    saw: (account) => void seen.push(account),
    counting: (account) => counting[account] ?? [],
    now: () => now,
  });
  return {
    devices,
    asked,
    seen,
    lists,
    later: (ms: number) => (now += ms),
    answerWith: (next: typeof answer) => (answer = next),
  };
}

describe('the device lists kept per account', () => {
  it('ask the relay once per account while a list is fresh, and again once it is old', async () => {
    const { devices, asked, seen, later } = accountDevices();
    // The second call starts while the first is still waiting, and both must be served by one
    // request.
    const [first, second] = await Promise.all([devices.listed('bob'), devices.listed('bob')]);
    await devices.listed('bob');
    later(LIST_MAX_AGE_MS - 1);
    await devices.listed('bob');
    expect([first, second, asked, seen]).toEqual([
      ['phone', 'laptop'],
      ['phone', 'laptop'],
      ['bob'],
      ['bob'],
    ]);
    // This brings the age to exactly LIST_MAX_AGE_MS, which already counts as old; one millisecond
    // less was still fresh.
    later(1);
    await devices.listed('bob');
    expect(asked).toEqual(['bob', 'bob']);
  });

  it.each([
    ['a change the relay told', (d: AccountDevices) => d.changed('bob')],
    ['a new opening of the link', (d: AccountDevices) => d.forgetAll()],
  ])('ask again after %s, also when the change came while a request was out', async (_, change) => {
    const { devices, asked, lists, answerWith } = accountDevices();
    await devices.listed('bob');
    // The first change drops the kept list, so the next read has to send a request.
    change(devices);
    let answerOld: () => void = () => {};
    answerWith(
      (account) =>
        new Promise((resolve) => {
          // The answer is held back until the test releases it, which lets a newer request finish
          // first.
          answerOld = () => resolve({ t: 'device_list', account, devices: ['phone'] });
        }),
    );
    const old = devices.listed('bob');
    // This change comes while the request is out, so whatever that request returns may predate it.
    change(devices);
    lists.set('bob', ['phone', 'laptop', 'tablet']);
    answerWith(async (account) => ({ t: 'device_list', account, devices: lists.get(account) }));
    // This read must send its own request. Joining the one still out would wait on an answer that
    // has not been released.
    const now = await devices.listed('bob');
    answerOld();
    expect([await old, now]).toEqual([['phone'], ['phone', 'laptop', 'tablet']]);
    // The late answer reached its own caller but must not replace the newer list. This read comes
    // from the kept one, which leaves three requests in all.
    expect(await devices.listed('bob')).toEqual(['phone', 'laptop', 'tablet']);
    expect(asked).toHaveLength(3);
  });

  it('ask afresh when the user looks, and keep nothing from a request that failed', async () => {
    const { devices, asked, answerWith } = accountDevices();
    await devices.list('bob');
    // The true argument skips the kept list, which accounts for the second 'bob' in the record.
    await devices.list('bob', true);
    answerWith(async () => {
      throw new Error('request timeout: devices|carol');
    });
    await expect(devices.listed('carol')).rejects.toThrow('request timeout');
    // The second call asks again, because a kept rejection would go on failing after the relay had
    // recovered.
    await expect(devices.listed('carol')).rejects.toThrow('request timeout');
    expect(asked).toEqual(['bob', 'bob', 'carol', 'carol']);
  });

  it.each([
    ['more accounts than are kept', MAX_KEPT_LISTS + 1, 1],
    [
      'more text than is kept',
      Math.floor(MAX_KEPT_CHARS / (MAX_KEPT_LIST_CHARS / 2)) + 1,
      MAX_KEPT_LIST_CHARS / 2,
    ],
  ])(
    'keep the newest lists when the relay answers with %s, the longest kept going first',
    async (_, accounts, size) => {
      const { devices, asked, lists } = accountDevices();
      // In the second case each list is half the size limit for one list, so it may be kept, and
      // there is one list more than fits in MAX_KEPT_CHARS.
      for (let i = 0; i < accounts; i++) lists.set(`a${i}`, ['x'.repeat(size)]);
      for (let i = 0; i < accounts; i++) await devices.list(`a${i}`);
      // The newest list is still kept and causes no request, while a0 was the first to be dropped
      // and is asked for again. The slice skips the requests that filled the cache.
      await devices.list(`a${accounts - 1}`);
      await devices.list('a0');
      expect(asked.slice(accounts)).toEqual(['a0']);
    },
  );

  it('use a list too large to keep once, and ask for it again next time', async () => {
    const { devices, asked, lists } = accountDevices();
    // A single name of exactly MAX_KEPT_LIST_CHARS characters is already too large to keep.
    lists.set('bob', ['x'.repeat(MAX_KEPT_LIST_CHARS)]);
    await devices.list('bob');
    await devices.list('bob');
    expect(asked).toEqual(['bob', 'bob']);
  });
});

describe('the devices an account is sent to', () => {
  it('are those listed and those that count, whatever the list leaves out, less those addressed', async () => {
    const { devices, lists } = accountDevices({ bob: ['laptop', 'tablet'] });
    lists.set('bob', ['phone', 'ghost']);
    // Listed phone and ghost joined with counted laptop and tablet, less the addressed phone,
    // leaves three. A relay that omits laptop and tablet from its list therefore cannot stop them
    // from being sent to.
    expect(await devices.recipients('bob', ['phone'])).toEqual(['ghost', 'laptop', 'tablet']);
    expect(devices.counting('bob')).toEqual(['laptop', 'tablet']);
  });

  it.each([
    ['no list at all', undefined, []],
    ['not a list', 'phone', []],
    ['entries of other kinds', ['phone', 7, null, '', { d: 'x' }, 'laptop'], ['phone', 'laptop']],
  ])('take only device names from a list with %s', (_, listed, expected) => {
    // A bare string such as 'phone' gives an empty result and is not split into characters. Within
    // an array, the number, null, empty string and object are dropped and the order of the rest is
    // kept.
    expect(listedIn({ devices: listed })).toEqual(expected);
  });
});
