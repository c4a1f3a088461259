// @vitest-environment jsdom
import { useState } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { SeratoSettings } from './SeratoSettings.js';
import { authProbe, installHostBridge, renderCrate, type HostBridge } from './testing/index.js';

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
    expect(listFetches()).toBe(fetches);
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
    expect(listFetches()).toBe(fetches);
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
