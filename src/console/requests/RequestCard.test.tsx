// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { CRATE_TOOLTIP, RequestCard, type RequestCardProps } from './RequestCard.js';
import { Providers, storeProbe } from './testing/index.js';
import type { RequestRecord } from './types.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn().mockResolvedValue({ statusCode: 200 }), fetchRequestList: vi.fn().mockResolvedValue({ statusCode: 200, data: [] }) };
});

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1, secureEmail: 'sec@x' } } });
});
afterEach(() => fake.uninstall());

const base: RequestRecord = { ID: 1, DJID: 1, METHOD: 'SongRequest', REQUEST: 'Hello', REQUESTBY: 'Adele', isSongRejected: 0 };

function draw(record: RequestRecord, extra: Partial<RequestCardProps> = {}) {
  const props: RequestCardProps = {
    record,
    handleAddItem: vi.fn().mockResolvedValue(undefined),
    index: 0,
    duplicateKeys: new Set(),
    copyAndToast: vi.fn(),
    endDrag: vi.fn(),
    isKaraoke: false,
    listLength: 1,
    ...extra,
  };
  const view = render(
    <Providers>
      <RequestCard {...props} />
    </Providers>,
  );
  return { ...view, props };
}

const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Fan ${i + 1}`, email: `fan${i + 1}@x`, imgURL: `a${i}.png`, isBlock: 0 }));

describe('song request card', () => {
  it.each([
    ['title of 29 characters whole', { REQUEST: 'a'.repeat(29) }, ['a'.repeat(29)], ['...']],
    ['title of 30 characters with "..."', { REQUEST: 'b'.repeat(30) }, [`${'b'.repeat(30)}...`], []],
    ['tempo and key', { BPM: 128, ORIGINALKEY: '8A' }, ['Hello (128 BPM, 8A Key)'], []],
    ['declined, with reason', { isSongRejected: 1, declinedReason: 'r'.repeat(81) }, ['(Declined)', 'Decline Reason:', `${'r'.repeat(80)}...`], []],
    ['blocked twice', { audienceData: [{ id: 1, isBlock: 1 }], isUserBlocked: 1 }, ['(Blocked)', '(Blocked)'], []],
    ['queue and coming up', { QUE: 1, COMINGUPNEXT: 1 }, ['(In the Queue)', '(Coming Up Soon)'], []],
    ['verified tip', { SONGTIPAMOUNT: '25', VERIFIEDTIP: 1 }, ['Tip Verified:', 'Verified Tip'], ['Tip Committed:', '(Refunded)']],
    ['committed tip', { SONGTIPAMOUNT: 10 }, ['Tip Committed:'], ['Verified Tip']],
    ['no tip at 0', { SONGTIPAMOUNT: '0' }, [], ['Tip Committed:', 'Tip Verified:']],
    ['refunded tip', { SONGTIPAMOUNT: 5, VERIFIEDTIP: 1, ISREFUNDED: 1 }, ['(Refunded)'], []],
    ['skipped the line', { ISTOPSONG: 1 }, ['Skipped the Line'], []],
    ['favourite', { FAVORITE: 1 }, ['Adele ⭐'], []],
    ['not in playlist', { isNotInPlayList: 1 }, ['(Not in Playlist)'], []],
    ['future date outside the future view', { FUTURESONGREQUESTDATE: '2027-01-01' }, [], ['Future Date:']],
    ['karaoke label', { KARAOKE: 'Duet' }, ['Duet'], []],
    ['explicit', { EXPLICIT: 1 }, ['E'], []],
    ['requester name cut at 30', { REQUESTERNAME: 'n'.repeat(31) }, ['Requested By:', `${'n'.repeat(30)}...`], []],
    ['three verified members', { audienceData: people(3) }, ['Verified', '+1', 'Fan 1', '+2', 'fan1@x'], []],
    ['energy and bottom line', { ENERGY: 'High', WEDDINGREQUEST: 'First Dance', SONGRELEASEDDATE: '2015-05-05' }, ['Energy Level:', 'High', 'Wedding Category:', 'Release Date:'], []],
    ['comment cut at 80', { REQUESTERCOMMENTS: 'c'.repeat(80) }, ['Comment:', `${'c'.repeat(80)}...`], []],
  ])('%s', (_name, fields, present, absent) => {
    const { container } = draw({ ...base, ...fields } as RequestRecord);
    const text = container.textContent ?? '';
    let from = 0;
    for (const p of present) {
      const at = text.indexOf(p, from);
      expect(at, `"${p}" in "${text}"`).toBeGreaterThanOrEqual(0);
      from = p === '(Blocked)' ? at + 1 : 0;
    }
    for (const a of absent) expect(text).not.toContain(a);
  });

  it('shows custom fields with a value only, name column one character short of the longest name', () => {
    const { getByTestId } = draw({
      ...base,
      customFields: [
        { fieldName: 'Occasion', fieldValue: 'Birthday' },
        { fieldName: 'Table number', fieldValue: '   ' },
        { fieldName: 'Dress', fieldValue: 'Red' },
      ],
    });
    const grid = getByTestId('custom-fields');
    expect(grid.textContent).toBe('Occasion:BirthdayDress:Red');
    expect(grid.style.gridTemplateColumns || getComputedStyle(grid).gridTemplateColumns).toContain('7ch 2ch 1fr');
  });

  it('names the future date in the future view only, and follows the view as it changes', () => {
    const { container } = draw({ ...base, FUTURESONGREQUESTDATE: '2027-01-01' });
    act(() => storeProbe.current!.setViewByReq('future'));
    expect(container.textContent).toContain('Future Date:2027-01-01');
    act(() => storeProbe.current!.setViewByReq('newest'));
    expect(container.textContent).not.toContain('Future Date:');
  });

  it('marks duplicates, including the first of them', () => {
    draw(base, { duplicateKeys: new Set(['Hello-Adele']) });
    expect(screen.getByText('Duplicate Request')).toBeInTheDocument();
  });

  it('copies from the title line but not from the read icon', () => {
    const { props, getByTestId, getByLabelText } = draw(base);
    fireEvent.click(getByTestId('song-title'));
    expect(props.handleAddItem).toHaveBeenCalledWith(base, 'copy');
    fireEvent.click(getByLabelText('Mark as read'));
    expect(props.handleAddItem).toHaveBeenCalledTimes(1);
  });

  it('copies the requester phone with its toast text', () => {
    const { props } = draw({ ...base, REQUESTERPHONENUMBER: '555-0101' });
    fireEvent.click(screen.getByText('555-0101'));
    expect(props.copyAndToast).toHaveBeenCalledWith('555-0101', 'Phone Number Copied', 1500);
  });

  it.each([
    ['a match', { 1: [{ fullName: 'Hello.mp3', path: '/m/Hello.mp3', size: 5 * 1048576, metadata: { title: 'Hello', duration: 0, comment: [{ descriptor: '', text: 'Intro edit' }] } }] }, true],
    ['an empty list', { 1: [] }, false],
    ['no match map', null, false],
  ])('"In Your Crate" with %s', async (_name, reply, shown) => {
    fake.handleSync(CHANNELS.songDetailsLookup, (list) => ((list as unknown[]).length ? reply : null));
    draw(base);
    act(() => storeProbe.current!.setNotificationList([base]));
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
    const button = screen.queryByText('In Your Crate');
    expect(Boolean(button)).toBe(shown);
    if (!button) return;
    fireEvent.click(button);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Hello was found 1 times in your Crate');
    expect(dialog.textContent).toContain('Size: 5.00 MB');
    expect(dialog.textContent).not.toContain('Duration: ');
    expect(dialog.textContent).toContain('Comment descriptor: Comment text: Intro edit');
    fireEvent.click(within(dialog).getByText('Open'));
    expect(fake.syncCalls.filter((c) => c.channel === CHANNELS.showFileInFolder).map((c) => c.data)).toEqual(['/m/Hello.mp3']);
    expect(CRATE_TOOLTIP).toMatch(/^Crate Mode scans/);
  });

  it.each([
    [0, 3, { 'Move to Top': true, 'Move Up': true, 'Move Down': false, 'Move to Bottom': false }],
    [2, 3, { 'Move to Top': false, 'Move Up': false, 'Move Down': true, 'Move to Bottom': true }],
  ])('karaoke moves at index %s of %s', (index, length, disabled) => {
    const { props } = draw(base, { isKaraoke: true, index, listLength: length });
    for (const [label, off] of Object.entries(disabled)) {
      const btn = screen.getByRole('button', { name: label });
      expect(btn).toHaveProperty('disabled', off);
    }
    const enabled = index === 0 ? 'Move to Bottom' : 'Move to Top';
    fireEvent.click(screen.getByRole('button', { name: enabled }));
    expect(props.endDrag).toHaveBeenCalledWith(index, index === 0 ? length - 1 : 0);
  });
});

describe('other layouts', () => {
  it('shoutout: picture zoom closes on the backdrop and Escape', () => {
    draw({ ID: 2, METHOD: 'ShoutOutRequest', REQUEST: 's'.repeat(33), REQUESTBY: 'Mia', IMGURL: 'pic.png', TIMEOFSHOUTOUT: '21:30' });
    expect(screen.getByText(`${'s'.repeat(33)}...`)).toBeInTheDocument();
    expect(screen.getByText('Mia')).toBeInTheDocument();
    fireEvent.click(screen.getByAltText('Shoutout'));
    fireEvent.click(screen.getByAltText('Shoutout zoomed'));
    expect(screen.getByTestId('zoom-backdrop')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('zoom-backdrop'));
    expect(screen.queryByTestId('zoom-backdrop')).toBeNull();
    fireEvent.click(screen.getByAltText('Shoutout'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('zoom-backdrop')).toBeNull();
  });

  it('booking: listed fields, DATE without midnight, kind label', () => {
    const { container, props } = draw({ ID: 3, METHOD: 'BookingRequest', REQUEST: 'Wedding', BOOKINGNAME: 'Kim', BOOKINGDATE: '2027-06-01 00:00:00', BOOKINGTYPE: 'bookme' });
    expect(container.textContent).toContain('DATE:2027-06-01');
    expect(container.textContent).not.toContain('00:00:00');
    expect(container.textContent).toContain('Book Me');
    fireEvent.click(screen.getByText('Kim'));
    expect(props.copyAndToast).toHaveBeenCalledWith('Kim', 'Name Copied', 1500);
  });

  // a line left out loses the DJ a way to reach the guest
  it('booking: every field the guest filled in, under its label, in order', () => {
    const fields = {
      BOOKINGNAME: 'Kim',
      BOOKINGEMAIL: 'kim@example.com',
      BOOKINGPHONE: '555-0101',
      BOOKINGDATE: '2027-06-01 00:00:00',
      EVENTTYPE: 'Wedding',
      EVENTLOCATION: 'Harbor Hall',
      NUMBEROFGUESTS: 120,
      BUDGET: '$900',
      BOOKINGMESSAGE: 'First dance at 8',
    };
    const { container } = draw({ ID: 3, METHOD: 'BookingRequest', REQUEST: 'Gig', ...fields });
    expect(container.textContent).toContain(
      'NAME:KimEMAIL:kim@example.comPHONE:555-0101DATE:2027-06-01EVENT TYPE:WeddingLOCATION:Harbor HallGUESTS:120BUDGET:$900MESSAGE:First dance at 8',
    );
  });

  it.each([
    [{ BOOKINGTYPE: 'contact' }, 'Contact Me'],
    [{}, 'Contact Me'],
  ])('booking type %o shows %s', (fields, label) => {
    draw({ ID: 3, METHOD: 'BookingRequest', REQUEST: 'Gig', ...fields });
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  it.each([
    ['verified', { REQUEST: 'Verified Tip', TIPSSONG: 't'.repeat(34) }, ['Verified Tip', `${'t'.repeat(33)}...`], ['(Refunded)']],
    ['refunded', { REQUEST: 'Verified Tip', ISREFUNDED: 1 }, ['(Refunded)'], []],
  ])('tip log, %s', (_name, fields, present, absent) => {
    const { container } = draw({ ID: 4, METHOD: 'Tipslog', REQUESTBY: '$20.00', ...fields } as RequestRecord);
    for (const p of present) expect(container.textContent).toContain(p);
    for (const a of absent) expect(container.textContent).not.toContain(a);
  });

  it('draws nothing for an unknown kind', () => {
    const { container } = draw({ ID: 5, METHOD: 'Poll' });
    expect(container.querySelector('[data-testid^="card-"]')).toBeNull();
  });
});
