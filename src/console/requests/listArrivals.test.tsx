// @vitest-environment jsdom
// A big list answer is prepared over several tasks before it is shown: what
// happens when a newer answer, a sign-out or a change of the held list comes
// in the middle. Through the real providers; the service's answers are held
// until the test lets them go.
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { Providers, storeProbe } from './testing/index.js';
import { useRequestStore } from './NotificationContext.js';
import type { RequestRecord } from './types.js';
import { prepareRecords, SLICED_LIST_MIN } from './store/arrivals.js';
import { shareRecords } from './store/sharing.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn(), blockAudience: vi.fn() };
});
// every pause between two slices is seen by the test (`between`), and happens every 64 records
const between = { hook: (() => {}) as () => void };
vi.mock('./store/arrivals.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./store/arrivals.js')>();
  return {
    ...real,
    prepareRecords: (held: RequestRecord[], incoming: RequestRecord[], alive: () => boolean) =>
      real.prepareRecords(held, incoming, () => (between.hook(), alive()), { budgetMs: -1 }),
  };
});
const api = await import('../shell/api.js');
const fetchList = vi.mocked(api.fetchRequestList);
const apiCall = vi.mocked(api.apiCall);
const blockAudience = vi.mocked(api.blockAudience);

const USER = { id: 42, user: 'demo_dj', AccountList: [{ id: 42, accountType: 'main' }] };
const rec = (id: number, request: string): RequestRecord =>
  ({ ID: id, DJID: 42, METHOD: 'SongRequest', REQUEST: request, REQUESTBY: 'A', PLAYED: 0, DATEOFEVENT: 'December, 31 2026 21:00:00', dateOfEventByTZ: '2026-12-31 21:00:00' }) as RequestRecord;
const big = (request: string) => Array.from({ length: SLICED_LIST_MIN * 2 }, (_, i) => rec(i + 1, request));

let fake: FakeBridge;
// the main-list answers in the order asked, each released by the test
let release: Array<(data: RequestRecord[]) => void> = [];
beforeEach(() => {
  fake = installFakeBridge({ store: { token: 'tok', userInfo: USER, deviceToken: 'dev-1' } });
  release = [];
  between.hook = () => {};
  fetchList.mockReset().mockImplementation((p) => {
    if ((p as { viewBy: string }).viewBy !== 'oneMonthList') return Promise.resolve(answered({ statusCode: 200, data: [] }));
    return new Promise((resolve) => release.push((data) => resolve(answered({ statusCode: 200, data }))));
  });
  apiCall.mockReset().mockImplementation(() => Promise.resolve(answered({ statusCode: 200 })));
  blockAudience.mockReset().mockImplementation(() => Promise.resolve(answered({ statusCode: 200 })));
});
afterEach(() => fake.uninstall());

const store = () => storeProbe.current!;
/** Each main list the store held, by its first record's text and its length. */
let shown: string[] = [];
function Watch() {
  const s = useRequestStore();
  useEffect(() => {
    let last = s.lists.get().mainList;
    return s.lists.subscribe(() => {
      const list = s.lists.get().mainList;
      if (list === last) return;
      last = list;
      shown.push(list.length ? `${String(list[0].REQUEST)} x${list.length}` : 'empty');
    });
  }, [s]);
  return null;
}
const mount = () => {
  shown = [];
  render(
    <Providers>
      <Watch />
    </Providers>,
  );
};
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));
/** Starts a main-list fetch inside act; its promise is awaited later. */
const fetchMain = () => {
  let done!: Promise<void>;
  act(() => {
    done = store().fetchOneMonthNotificationDetails();
  });
  return done;
};
const finish = (...fetches: Promise<void>[]) => act(async () => void (await Promise.all(fetches)));

describe('a big list answer prepared in slices', () => {
  it('is not overtaken by a newer answer that comes while it is prepared: the newer one is shown last', async () => {
    mount();
    const first = fetchMain();
    const second = fetchMain();
    await vi.waitFor(() => expect(release).toHaveLength(2));
    let pauses = 0;
    between.hook = () => {
      // the newer (small) answer comes while the older big one is half prepared
      if (++pauses === 3) release[1]([rec(1, 'newer')]);
    };
    release[0](big('older'));
    await finish(first, second);
    await settle();
    expect(pauses).toBeGreaterThan(10);
    expect(store().notificationList).toEqual([rec(1, 'newer')]);
    expect(shown).toEqual([`older x${SLICED_LIST_MIN * 2}`, 'newer x1']);
    expect(store().isLoading).toBe(false);
  });

  it('is dropped when the DJ signs out in the middle, and the next DJ gets only their own list', async () => {
    mount();
    const first = fetchMain();
    await vi.waitFor(() => expect(release).toHaveLength(1));
    let pauses = 0;
    between.hook = () => {
      if (++pauses === 2) store().reset();
    };
    release[0](big('previous DJ'));
    await finish(first);
    await settle();
    expect(pauses).toBe(2);
    expect(store().notificationList).toEqual([]);
    expect(store().isLoading).toBe(false);
    const next = fetchMain();
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release[1]([rec(7, 'next DJ')]);
    await finish(next);
    expect(store().notificationList).toEqual([rec(7, 'next DJ')]);
    expect(shown).toEqual(['next DJ x1']);
  });

  it('keeps the held records that did not change, and compares again when the held list changed while it was prepared', async () => {
    // one record holds an audience entry that the DJ blocks while the next answer is prepared
    const withGuest = (list: RequestRecord[]) => {
      list[5] = { ...list[5], audienceData: [{ id: 'g-1', name: 'Guest', isBlock: 0 }] } as RequestRecord;
      return list;
    };
    mount();
    const first = fetchMain();
    await vi.waitFor(() => expect(release).toHaveLength(1));
    release[0](withGuest(big('same')));
    await finish(first);
    const held = store().notificationList;
    const entry = (held[5].audienceData as Array<{ isBlock: number }>)[0];
    // the service's next answer still has the guest unblocked (it was sent before the block)
    const next = withGuest(big('same'));
    next[9] = rec(10, 'changed');
    const second = fetchMain();
    await vi.waitFor(() => expect(release).toHaveLength(2));
    let pauses = 0;
    let blocked: Promise<void> | undefined;
    between.hook = () => {
      // the held list is replaced meanwhile (its record copied to show the block): the prepared comparison no longer holds
      if (++pauses === 2) blocked = store().handleBlockUnblock(entry as never, 'block');
    };
    release[1](next);
    await finish(second);
    expect(pauses).toBeGreaterThan(2);
    const now = store().notificationList;
    expect(now).toEqual(next);
    expect(now[0]).toBe(held[0]);
    expect(now[9]).toBe(next[9]);
    // the answer's record, not the held one the block changed in place
    expect(now[5]).toBe(next[5]);
    expect(entry.isBlock).toBe(1);
    expect(now[next.length - 1]).toBe(held[next.length - 1]);
    // the refresh after the block
    await vi.waitFor(() => expect(release).toHaveLength(3));
    release[2](next);
    await finish(blocked!);
  });
});

describe('prepareRecords', () => {
  const held = [rec(1, 'a'), rec(2, 'b'), rec(3, 'c')];
  it.each([
    ['the same records', [rec(1, 'a'), rec(2, 'b'), rec(3, 'c')]],
    ['one changed', [rec(1, 'a'), rec(2, 'B'), rec(3, 'c')]],
    ['reordered', [rec(3, 'c'), rec(1, 'a'), rec(2, 'b')]],
    ['one more', [rec(4, 'd'), rec(1, 'a'), rec(2, 'b'), rec(3, 'c')]],
    ['none', []],
  ])('gives what shareRecords gives, in slices too: %s', async (_name, incoming) => {
    const expected = shareRecords(held, incoming);
    for (const options of [{}, { minLength: 0, budgetMs: -1 }]) {
      const got = await prepareRecords(held, incoming, () => true, options);
      expect(got).toEqual(expected);
      expect(got === held).toBe(expected === held);
      got!.forEach((r, i) => expect(r).toBe(expected[i]));
    }
  });
});
