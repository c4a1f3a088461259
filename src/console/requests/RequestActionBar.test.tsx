// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { RequestActionBar } from './RequestActionBar.js';
import { Providers, storeProbe } from './testing/index.js';
import type { RequestRecord } from './types.js';
import { dialogOf } from './store/dialogs.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn().mockResolvedValue({ statusCode: 200 }), fetchRequestList: vi.fn().mockResolvedValue({ statusCode: 200, data: [] }) };
});
const api = await import('../shell/api.js');

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1 } } });
});
afterEach(() => fake.uninstall());

const song: RequestRecord = { ID: 11, DJID: 1, METHOD: 'SongRequest', REQUEST: 'Hello', REQUESTBY: 'Adele', isSongRejected: 0, VERIFIEDTIP: 1, isRead: 1 };

function draw(record: RequestRecord, width = 1280) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  const handleAddItem = vi.fn().mockResolvedValue(undefined);
  render(
    <Providers>
      <RequestActionBar record={record} handleAddItem={handleAddItem} index={0} />
    </Providers>,
  );
  return handleAddItem;
}

const barLabels = () =>
  within(screen.getByTestId('action-bar'))
    .queryAllByRole('button')
    .map((b) => b.textContent?.trim() || b.getAttribute('aria-label'));

describe('action bar by window width', () => {
  it.each([
    [2000, ['Play', 'Comment', 'Played', 'Copy', 'Archive', 'Queue', 'Up Soon', 'View', 'Export', 'Decline', 'Refund'], null],
    [1200, ['Play', 'Comment', 'Played', 'Copy', 'Archive', 'Queue', 'Up Soon', 'More Options'], ['Unread', 'View', 'Export', 'Decline', 'Refund']],
    [700, ['Play', 'Comment', 'Played', 'Copy', 'Archive', 'More Options'], ['Unread', 'View', 'Export', 'Queue', 'Up Soon', 'Decline', 'Refund']],
  ])('at %d px', (width, bar, menu) => {
    draw(song, width);
    expect(barLabels()).toEqual(bar);
    if (!menu) return;
    fireEvent.click(screen.getByRole('button', { name: 'More Options' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(menu);
  });

  it('a played song offers "Not Played", which sends "played" again', () => {
    const handle = draw({ ...song, PLAYED: 1 });
    fireEvent.click(screen.getByText('Not Played'));
    expect(handle).toHaveBeenCalledWith(expect.objectContaining({ PLAYED: 1 }), 'played');
  });

  it('the menu\'s read entry toggles read at the store, not through the dispatcher', async () => {
    const handle = draw(song, 1200);
    fireEvent.click(screen.getByRole('button', { name: 'More Options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Unread' }));
    await Promise.resolve();
    expect(api.apiCall).toHaveBeenCalledWith('readRequest', 'post', { songId: 11, djId: 1, isRead: 0 });
    expect(handle).not.toHaveBeenCalled();
  });

  it('Block/Unblock hands the audience to the store and opens the list', () => {
    const audience = [{ id: 'a1', name: 'Fan' }];
    draw({ ...song, audienceData: audience }, 2000);
    fireEvent.click(screen.getByText('Block/Unblock'));
    expect(dialogOf(storeProbe.current!, 'audience')?.members ?? []).toBe(audience);
    expect(storeProbe.current!.open.kind === 'audience').toBe(true);
  });
});

describe('confirm dialog', () => {
  it.each([
    ['Block User', { LIKES: 1, isUserBlocked: 0, VERIFIEDTIP: 0 }, 'Block User!', 'Are you sure you want to block this user?', 'block'],
    ['Unblock User', { LIKES: 1, isUserBlocked: 1, VERIFIEDTIP: 0 }, 'Unblock User!', 'Are you sure you want to unblock this user?', 'unblock'],
    ['Refund', {}, 'Refund!', 'Are you sure you want to refund this tip?', 'Refund'],
  ])('%s asks first', async (label, fields, title, body, action) => {
    const handle = draw({ ...song, ...fields } as RequestRecord, 2000);
    fireEvent.click(screen.getByText(label));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(title);
    expect(dialog.textContent).toContain(body);
    expect(within(dialog).queryByLabelText('Close modal')).toBeNull();
    fireEvent.click(within(dialog).getByText('Yes'));
    expect(handle).toHaveBeenCalledWith(expect.objectContaining({ ID: 11 }), action, undefined);
  });

  it('cuts a pasted reason to 300 characters and confirms with Enter', async () => {
    const handle = draw(song, 2000);
    fireEvent.click(screen.getByText('Decline'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Reason for Declining');
    const box = within(dialog).getByPlaceholderText('Reason for declining (optional)');
    fireEvent.change(box, { target: { value: 'x'.repeat(350) } });
    expect((box as HTMLTextAreaElement).value).toHaveLength(300);
    expect(dialog.textContent).toContain('300/300');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(handle).toHaveBeenCalledWith(expect.objectContaining({ ID: 11 }), 'reject', 'x'.repeat(300));
  });

  it('"No" closes and forgets the reason', async () => {
    const handle = draw(song, 2000);
    fireEvent.click(screen.getByText('Decline'));
    let dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByPlaceholderText('Reason for declining (optional)'), { target: { value: 'late' } });
    fireEvent.click(within(dialog).getByText('No'));
    expect(handle).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Decline'));
    dialog = await screen.findByRole('dialog');
    expect((within(dialog).getByPlaceholderText('Reason for declining (optional)') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('the keyboard', () => {
  it('the decline reason box has the focus once the dialog is up, so typing lands there', async () => {
    draw(song, 2000);
    fireEvent.click(screen.getByText('Decline'));
    const dialog = await screen.findByRole('dialog');
    const box = within(dialog).getByPlaceholderText('Reason for declining (optional)');
    await waitFor(() => expect(document.activeElement).toBe(box), { timeout: 1000 });
  });

  it('Enter on a focused "No" closes without blocking; "Yes" comes first', async () => {
    const handle = draw({ ...song, LIKES: 1, isUserBlocked: 0 } as RequestRecord, 2000);
    fireEvent.click(screen.getByText('Block User'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Yes', 'No']);
    const no = within(dialog).getByRole('button', { name: 'No' });
    no.focus();
    fireEvent.keyDown(no, { key: 'Enter' });
    fireEvent.click(no); // what the browser does for Enter on a button
    expect(handle).not.toHaveBeenCalled();
  });

  it('every action of the bar is a native button, which Enter and Space press', () => {
    draw({ ...song, LIKES: 1, isUserBlocked: 0 } as RequestRecord, 2000);
    const items = within(screen.getByTestId('action-bar')).getAllByRole('button');
    expect(items.length).toBeGreaterThan(8);
    expect(items.filter((b) => b.tagName !== 'BUTTON').map((b) => b.textContent)).toEqual([]);
  });
});
