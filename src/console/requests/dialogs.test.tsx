// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { ClearNotificationsDialog, CommentDialog, MusicPlayerChooser, PauseRequestsDialog } from './dialogs.js';
import { Providers, storeProbe } from './testing/index.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { dialogOf } from './store/dialogs.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), updateRequest: vi.fn(), fetchRequestList: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const updateRequest = vi.mocked(api.updateRequest);
const fetchList = vi.mocked(api.fetchRequestList);

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 9 } } });
  apiCall.mockReset().mockResolvedValue(answered({ statusCode: 200 }));
  updateRequest.mockReset();
  fetchList.mockReset().mockResolvedValue(answered({ statusCode: 200, data: [] }));
  localStorage.clear();
});
afterEach(() => fake.uninstall());

const store = () => storeProbe.current!;
const refreshes = () => fetchList.mock.calls.filter((c) => (c[0] as { viewBy: string }).viewBy === 'complete').length;

describe('ClearNotificationsDialog', () => {
  function open(list: unknown[]) {
    render(
      <Providers>
        <ClearNotificationsDialog />
      </Providers>,
    );
    act(() => {
      store().setNotificationList(list as never);
      store().openDialog({ kind: 'clear' });
    });
    return screen.getByRole('dialog');
  }

  it('"OK" closes at once and clears the whole current list by kind', async () => {
    const dialog = open([
      { ID: 11, METHOD: 'SongRequest' },
      { ID: 40, METHOD: 'Tipslog' },
      { ID: 12, METHOD: 'SongRequest' },
    ]);
    expect(dialog.textContent).toContain('Confirmation Alert!');
    expect(dialog.textContent).toContain('Are you sure that you want to clear all notifications');
    fireEvent.click(within(dialog).getByText('OK'));
    expect(store().open.kind === 'clear').toBe(false);
    await waitFor(() => expect(refreshes()).toBe(1));
    expect(apiCall).toHaveBeenCalledWith('clearNotification', 'post', { SongRequest: '11,12', ShoutOutRequest: '', BookingRequest: '', Tipslog: '40' });
  });

  it('Enter does not clear', () => {
    const dialog = open([{ ID: 1, METHOD: 'SongRequest' }]);
    fireEvent.keyDown(dialog, { key: 'Enter' });
    expect(apiCall).not.toHaveBeenCalled();
    expect(store().open.kind === 'clear').toBe(true);
  });

  it('a refused clear does not refresh', async () => {
    apiCall.mockResolvedValueOnce(answered({ statusCode: 500 }));
    const dialog = open([{ ID: 1, METHOD: 'SongRequest' }]);
    fireEvent.click(within(dialog).getByText('OK'));
    await act(async () => {});
    expect(refreshes()).toBe(0);
  });
});

describe('CommentDialog', () => {
  function open(comment: string) {
    render(
      <Providers>
        <CommentDialog />
      </Providers>,
    );
    const record = { ID: 5, DJID: 9, METHOD: 'SongRequest', DJCOMMENT: comment };
    act(() => {
      store().openDialog({ kind: 'comment', request: { value: record, requestData: { djId: 9, id: 5, option: 'comment', METHOD: 'SongRequest' } }, text: comment });
    });
    return screen.getByRole('dialog');
  }

  it.each([
    ['', 'Add'],
    ['play after midnight', 'Edit'],
  ])('comment "%s" offers %s', (comment, button) => {
    const dialog = open(comment);
    expect(within(dialog).getByRole('button', { name: button })).toBeInTheDocument();
    expect((within(dialog).getByPlaceholderText('Add Comment') as HTMLInputElement).value).toBe(comment);
  });

  it('Enter saves, closes and refreshes', async () => {
    updateRequest.mockResolvedValueOnce(answered({ statusCode: 200 }));
    const dialog = open('');
    const field = within(dialog).getByPlaceholderText('Add Comment');
    fireEvent.change(field, { target: { value: 'Birthday shoutout first' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(store().open.kind === 'comment').toBe(false));
    expect(updateRequest).toHaveBeenCalledWith({ djId: 9, id: 5, option: 'comment', METHOD: 'SongRequest', Comment: 'Birthday shoutout first' });
    await waitFor(() => expect(refreshes()).toBe(1));
  });

  it('a refused save keeps the dialog and its text', async () => {
    updateRequest.mockResolvedValueOnce(answered({ statusCode: 400 }));
    const dialog = open('');
    fireEvent.change(within(dialog).getByPlaceholderText('Add Comment'), { target: { value: 'keep me' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    await act(async () => {});
    expect(store().open.kind === 'comment').toBe(true);
    expect((dialogOf(store(), 'comment')?.text ?? '')).toBe('keep me');
    expect(refreshes()).toBe(0);
  });
});

describe('PauseRequestsDialog', () => {
  function open(type: string | undefined) {
    render(
      <Providers>
        <PauseRequestsDialog />
      </Providers>,
    );
    act(() => {
      store().openDialog({ kind: 'pause', pauseType: type });
    });
    return screen.getByRole('dialog');
  }

  it.each([
    ['30min', 'Pause for 30 Minutes'],
    ['1hour', 'Pause for 1 Hour'],
    ['2hours', 'Pause for 2 Hours'],
    ['4hours', 'Pause for 4 Hours'],
    ['weird', 'Pause Requests'],
  ])('title for %s', (type, title) => {
    const dialog = open(type);
    expect(dialog.textContent).toContain(title);
    expect(dialog.textContent).toContain('New requests will be paused for your audience.');
  });

  it('cuts a pasted message at 300 and submits with Enter', async () => {
    const dialog = open('30min');
    const field = within(dialog).getByPlaceholderText('Pause Message');
    fireEvent.change(field, { target: { value: 'm'.repeat(400) } });
    expect((field as HTMLInputElement).value).toHaveLength(300);
    expect(dialog.textContent).toContain('300/300');
    fireEvent.click(within(dialog).getByText('Allow Audience to View Existing Requests'));
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(store().open.kind === 'pause').toBe(false));
    expect(apiCall).toHaveBeenCalledWith('pauseRequests', 'post', { djId: 9, pauseType: '30min', pauseMessage: 'm'.repeat(300), viewPreviousRequests: 1 });
    expect(store().pauseTypeValue).toEqual({ pauseType: '30min', pauseMessage: 'm'.repeat(300), allowViewExisting: 1 });
    expect(dialogOf(store(), 'pause')?.pauseType).toBeUndefined();
  });

  it('a failed pause keeps the dialog with its contents', async () => {
    apiCall.mockResolvedValueOnce(answered({ statusCode: 500 }));
    const dialog = open('2hours');
    fireEvent.change(within(dialog).getByPlaceholderText('Pause Message'), { target: { value: 'Dinner' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Pause' }));
    await act(async () => {});
    expect(store().open.kind === 'pause').toBe(true);
    expect((within(screen.getByRole('dialog')).getByPlaceholderText('Pause Message') as HTMLInputElement).value).toBe('Dinner');
  });

  it('without a pending type "Pause" does nothing; Escape closes and clears the type', async () => {
    let dialog = open(undefined);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Pause' }));
    expect(apiCall).not.toHaveBeenCalled();
    act(() => store().updateDialog('pause', (d) => ({ ...d, pauseType: '4hours' })));
    dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(store().open.kind === 'pause').toBe(false);
    expect(dialogOf(store(), 'pause')?.pauseType).toBeUndefined();
  });

  it('reloads message and switch from the pause state at every opening', async () => {
    fetchList.mockResolvedValueOnce(answered({ statusCode: 200, data: [], pauseTypeValue: { pauseType: '1hour', pauseMessage: 'Back at 11', allowViewExisting: 1 } }));
    let dialog = open('1hour');
    await act(() => store().fetchOneMonthNotificationDetails());
    act(() => store().closeDialog('pause'));
    act(() => store().openDialog({ kind: 'pause', pauseType: '1hour' }));
    dialog = screen.getByRole('dialog');
    const field = within(dialog).getByPlaceholderText('Pause Message') as HTMLInputElement;
    expect(field.value).toBe('Back at 11');
    expect(within(dialog).getByRole('switch', { name: 'Allow Audience to View Existing Requests' })).toBeChecked();
    fireEvent.change(field, { target: { value: 'edited' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    act(() => store().openDialog({ kind: 'pause', pauseType: '1hour' }));
    expect((within(screen.getByRole('dialog')).getByPlaceholderText('Pause Message') as HTMLInputElement).value).toBe('Back at 11');
  });
});

describe('MusicPlayerChooser', () => {
  it('shows a tile per link and makes the chosen one the default', () => {
    render(
      <Providers>
        <MusicPlayerChooser />
      </Providers>,
    );
    act(() => {
      store().setSelectedSong([
        { name: 'spotify', songLink: 'https://s/1', logoLink: 's.png' },
        { name: 'Tidal', songLink: 'https://t/1', logoLink: 't.png' },
      ]);
      store().openDialog({ kind: 'musicPlayer' });
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Choose Your Default Music Player');
    expect(within(dialog).getByLabelText('Close modal')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByAltText('Tidal'));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual(['https://t/1']);
    expect(localStorage.getItem('musicApp')).toBe('Tidal');
    expect(store().open.kind === 'musicPlayer').toBe(false);
  });
});

describe('keys and buttons in the request dialogs', () => {
  const record = { ID: 5, DJID: 9, METHOD: 'SongRequest', DJCOMMENT: 'old', REQUEST: 'Hello', REQUESTBY: 'Adele', isSongRejected: 0 };

  function openComment() {
    render(
      <Providers>
        <CommentDialog />
      </Providers>,
    );
    act(() => {
      store().openDialog({ kind: 'comment', request: { value: record, requestData: { djId: 9, id: 5, option: 'comment', METHOD: 'SongRequest' } }, text: 'old' });
    });
    return screen.getByRole('dialog');
  }

  it('Enter on a focused "Cancel" cancels the comment instead of saving it', async () => {
    updateRequest.mockResolvedValue(answered({ statusCode: 200 }));
    const dialog = openComment();
    const cancel = within(dialog).getByRole('button', { name: 'Cancel' });
    cancel.focus();
    // Enter on a focused button is that button's click
    fireEvent.keyDown(cancel, { key: 'Enter' });
    fireEvent.click(cancel);
    await act(async () => {});
    expect(updateRequest).not.toHaveBeenCalled();
    expect(store().open.kind === 'comment').toBe(false);
  });

  it('Enter on the focused switch pauses as "Pause" does; Space and a click on the row flip it', async () => {
    render(
      <Providers>
        <PauseRequestsDialog />
      </Providers>,
    );
    act(() => {
      store().openDialog({ kind: 'pause', pauseType: '1hour' });
    });
    const dialog = screen.getByRole('dialog', { name: 'Pause for 1 Hour' });
    const toggle = within(dialog).getByRole('switch', { name: 'Allow Audience to View Existing Requests' });
    // Space is the checkbox's own key: the browser clicks it
    fireEvent.click(toggle);
    expect(toggle).toBeChecked();
    fireEvent.click(within(dialog).getByText('They can still like or boost requests already submitted'));
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    toggle.focus();
    fireEvent.keyDown(toggle, { key: 'Enter' });
    await waitFor(() => expect(store().open.kind === 'pause').toBe(false));
    expect(apiCall).toHaveBeenCalledWith('pauseRequests', 'post', { djId: 9, pauseType: '1hour', pauseMessage: '', viewPreviousRequests: 1 });
  });

  it.each([
    ['comment', () => openComment(), ['Edit', 'Cancel']],
    [
      'clear all',
      () => {
        render(
          <Providers>
            <ClearNotificationsDialog />
          </Providers>,
        );
        act(() => store().openDialog({ kind: 'clear' }));
        return screen.getByRole('dialog');
      },
      ['OK', 'Cancel'],
    ],
  ])('the %s dialog puts the confirming button first', (_name, open, order) => {
    const dialog = open();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(order);
  });

  it('the player chooser names each player under its picture and works from the keyboard', () => {
    render(
      <Providers>
        <MusicPlayerChooser />
      </Providers>,
    );
    act(() => {
      store().setSelectedSong([
        { name: 'Apple Music', songLink: 'https://a/1', logoLink: 'a.png' },
        { name: 'Tidal', songLink: 'https://t/1', logoLink: 't.png' },
      ]);
      store().openDialog({ kind: 'musicPlayer' });
    });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getAllByTestId('player-name').map((n) => n.textContent)).toEqual(['Apple Music', 'Tidal']);
    // a native button: Enter and Space press it
    expect(within(dialog).getByRole('button', { name: 'Tidal' }).tagName).toBe('BUTTON');
  });
  it('the tiles read the services\' names, and the chosen key is what is stored', () => {
    render(
      <Providers>
        <MusicPlayerChooser />
      </Providers>,
    );
    const keys = ['soundCloud', 'deezer', 'beatsource', 'musicYoutube'];
    act(() => {
      store().setSelectedSong(keys.map((name, i) => ({ name, songLink: `https://p/${i}`, logoLink: `${name}.png` })));
      store().openDialog({ kind: 'musicPlayer' });
    });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getAllByTestId('player-name').map((n) => n.textContent)).toEqual(['SoundCloud', 'Deezer', 'Beatsource', 'YouTube Music']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'YouTube Music' }));
    expect(localStorage.getItem('musicApp')).toBe('musicYoutube');
  });
});
