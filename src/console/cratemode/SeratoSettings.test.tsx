// @vitest-environment jsdom
import { useState } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { SeratoSettings } from './SeratoSettings.js';
import { authProbe, installHostBridge, renderCrate, type HostBridge } from './testing/index.js';
import { registerSeratoHandlers } from '../../host/library/index.js';
import { SeratoCrateSync, type LiveInsertFn } from '../../host/serato/index.js';
import { makeTempDir, useLinux as linuxEnv } from '../../host/serato/testing/crateSupport.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(async () => ({ statusCode: 200 })), fetchRequestList: vi.fn(async () => ({ statusCode: 200, data: [] })) };
});
const api = await import('../shell/api.js');
const listFetches = () => vi.mocked(api.fetchRequestList).mock.calls.length;

let hb: HostBridge;
afterEach(() => {
  hb?.stop();
  vi.mocked(api.fetchRequestList).mockClear();
});

function start(store: Record<string, unknown>, clearReply: unknown = { success: true }) {
  hb = installHostBridge({ store: { token: 't', userInfo: { id: 9 }, ...store } });
  hb.replies.set(CHANNELS.seratoCacheClear, () => clearReply);
  renderCrate(<SeratoSettings open onClose={() => {}} />);
  return screen.getByTestId('serato-settings');
}

const toasts = () => authProbe.current!.activeToasts.map((t) => `${t.type} ${t.duration}: ${t.text}`);
const settings = () => hb.host.ctx.store;

describe('Serato settings', () => {
  it.each([
    ['no seratoEnabled stored', {}, true],
    ['a stored true', { seratoEnabled: true }, true],
    ['a stored false', { seratoEnabled: false }, false],
  ])('%s shows the switch %s', (_name, store, on) => {
    const dialog = start(store);
    expect(within(dialog).getByLabelText('Toggle Serato sync')).toHaveProperty('checked', on);
    expect(within(dialog).getByTestId('sync-state')).toHaveTextContent(on ? 'ON' : 'OFF');
  });

  it.each([
    ['absent', {}, 'Comment'],
    ['empty', { seratoCommentField: '' }, 'Comment'],
    ['remixer', { seratoCommentField: 'remixer' }, 'Remixer'],
  ])('a destination %s selects %s', (_name, store, label) => {
    const dialog = start(store);
    expect(within(dialog).getByLabelText(label)).toBeChecked();
  });

  it('off and on again writes false, then true, with two toasts and no reload', () => {
    const dialog = start({});
    const toggle = within(dialog).getByLabelText('Toggle Serato sync');
    fireEvent.click(toggle);
    expect(settings().get('seratoEnabled')).toBe(false);
    fireEvent.click(toggle);
    expect(settings().get('seratoEnabled')).toBe(true);
    expect(toasts()).toEqual(['SUCCESS 2000: Serato sync enabled.', 'WARNING 2000: Serato sync disabled.']);
    expect(hb.sentOn(CHANNELS.seratoCacheClear)).toEqual([]);
    expect(listFetches()).toBe(0);
  });

  it.each([
    ['a confirmed clear reloads the lists', { success: true }, 3],
    ['an unconfirmed clear still writes and tells, without a reload', {}, 0],
  ])('picking Grouping: %s', async (_name, reply, fetches) => {
    const dialog = start({}, reply);
    await act(async () => {
      fireEvent.click(within(dialog).getByLabelText('Grouping'));
    });
    expect(settings().get('seratoCommentField')).toBe('grouping');
    expect(within(dialog).getByLabelText('Grouping')).toBeChecked();
    expect(hb.sentOn(CHANNELS.seratoCacheClear)).toHaveLength(1);
    await waitFor(() => expect(listFetches()).toBe(fetches));
    expect(toasts()).toEqual(['INFO 3000: Request info will now be written to Grouping. Re-syncing now…']);
  });

  it.each([
    ['success', { success: true }, ['SUCCESS 3500: Serato cache cleared — re-syncing now…'], 3],
    ['no success in the reply', { error: 'locked' }, ['ERROR 3000: Failed to clear Serato cache.'], 0],
    ['no reply at all', null, ['ERROR 3000: Failed to clear Serato cache.'], 0],
  ])("Rebuild Today's Crate: %s", async (_name, reply, toast, fetches) => {
    const dialog = start({}, reply);
    const rebuild = within(dialog).getByRole('button', { name: "Rebuild Today's Crate" });
    fireEvent.click(rebuild);
    expect(rebuild).toBeDisabled();
    expect(rebuild).toHaveTextContent('Rebuilding...');
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(rebuild).toBeEnabled();
    expect(toasts()).toEqual(toast);
    // the played and future lists follow once the main list's cards are painted
    await waitFor(() => expect(listFetches()).toBe(fetches));
  });

  it('opening again reads both settings afresh', () => {
    hb = installHostBridge({ store: { token: 't' } });
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>open</button>
          <SeratoSettings open={open} onClose={() => setOpen(false)} />
        </>
      );
    }
    renderCrate(<Opener />);
    settings().set('seratoEnabled', false);
    settings().set('seratoCommentField', 'remixer');
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByLabelText('Toggle Serato sync')).toHaveProperty('checked', false);
    expect(screen.getByLabelText('Remixer')).toBeChecked();
  });
});

describe('Serato settings: what of today could not go into Serato live', () => {
  const NO_STREAMING = {
    tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
    spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
    appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
  };
  const pad = (n: number) => String(n).padStart(2, '0');
  const d = new Date();
  const NOW = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  const request = (id: number, title: string) => ({ ID: id, REQUEST: title, REQUESTBY: 'X', dateOfEventByTZ: NOW, streamingUrl: '', vlmComment: `r${id}` });

  /** The real Serato handlers and crate sync; the live insert reports what it left out, as master.sqlite's writer does. */
  function hostWithSerato(leftOut: Parameters<NonNullable<Parameters<LiveInsertFn>[1]>['onNotLive'] & {}>[0]) {
    hb = installHostBridge({ store: { token: 't', userInfo: { id: 9 } } });
    const liveInsert: LiveInsertFn = (_input, hooks) => {
      hooks?.onNotLive?.(leftOut);
      return { success: true };
    };
    // the crate files of the default folder go to a home folder of the test's own
    hb.host.ctx.crateSync = new SeratoCrateSync({ ...linuxEnv(makeTempDir()), streaming: NO_STREAMING, logger: () => {}, liveInsert });
    registerSeratoHandlers(hb.host.ctx);
    return hb.host.ctx.crateSync;
  }

  it('lists one line per reason, counting the tracks of today', async () => {
    const sync = hostWithSerato([
      { key: '1', reason: 'noBootDatabase' },
      { key: '2', reason: 'noBootDatabase' },
      { key: '3', reason: 'noBootDatabase' },
      { key: '4', reason: 'masterLocked' },
    ]);
    await sync.syncVlmCrates({}, [request(1, 'A'), request(2, 'B'), request(3, 'C'), request(4, 'D'), request(5, 'E')], []);
    renderCrate(<SeratoSettings open onClose={() => {}} />);
    const box = screen.getByTestId('serato-not-live');
    expect(within(box).getByText('Not in Serato live today')).toBeInTheDocument();
    expect(within(box).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      "3 requests without a file or streaming track could not go in: Serato's boot drive database is missing",
      "1 track waits for Serato's library, which was locked; Velmora tries again",
    ]);
  });

  it('shows nothing when every track went in, and reads the status afresh at each opening', async () => {
    const left: Array<{ key: string; reason: 'networkShare' }> = [];
    const sync = hostWithSerato(left);
    function Opener() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <button onClick={() => setOpen((o) => !o)}>toggle</button>
          <SeratoSettings open={open} onClose={() => setOpen(false)} />
        </>
      );
    }
    await sync.syncVlmCrates({}, [request(1, 'A')], []);
    renderCrate(<Opener />);
    expect(screen.queryByTestId('serato-not-live')).toBeNull();
    left.push({ key: '2', reason: 'networkShare' }, { key: '3', reason: 'networkShare' });
    await sync.syncVlmCrates({}, [request(2, 'B'), request(3, 'C')], []);
    fireEvent.click(screen.getByText('toggle'));
    fireEvent.click(screen.getByText('toggle'));
    expect(screen.getByTestId('serato-not-live')).toHaveTextContent('2 tracks on a network share are in no crate file and not in Serato live');
  });
});
