// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import type { AuthContextValue } from '../shell/AuthContext.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { AuthProbe } from '../shell/testing/renderShell.js';
import { Providers, storeProbe } from '../requests/testing/index.js';
import { capturePng, savePng } from './capture.js';
import { PICTURES } from './pictures.js';
import { DEFAULT_MESSAGE, QrCardScreen } from './QrCardScreen.js';
import { activeBusinessPage, djPicture, pageAddress } from './userPages.js';
import { dialogOf } from '../requests/store/dialogs.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(async () => ({ statusCode: 200 })), fetchRequestList: vi.fn(async () => ({ statusCode: 200, data: [] })) };
});
vi.mock('../shell/config.js', () => ({
  getConsoleConfig: () => ({ apiBase: 'http://web.test/api', webBase: 'http://web.test', downloadsUrl: '', qrLedUrl: '' }),
}));

const USER = {
  id: 1001,
  user: 'demo_dj',
  name: 'DJ Demo',
  profileImg: 'me.svg',
  businessPages: [
    { businessName: 'Old', businessURL: 'http://web.test/b/old', businessProfileImg: 'http://web.test/old.svg', active: 0 },
    { businessName: 'Lounge', businessURL: 'http://web.test/b/lounge', businessProfileImg: 'http://web.test/lounge.svg', active: 1 },
  ],
};

let fake: FakeBridge;
let auth: AuthContextValue;
async function draw(user: Record<string, unknown> = USER) {
  fake = installFakeBridge({ store: { token: 't', userInfo: user } });
  render(
    <Providers>
      <AuthProbe onValue={(v) => (auth = v)} />
      <QrCardScreen />
    </Providers>,
  );
  await act(async () => {});
}
const openQr = (business: boolean) =>
  act(() => storeProbe.current!.openDialog({ kind: 'qr', business }));
const closeQr = () => fireEvent.click(within(screen.getByTestId('qr-card').closest<HTMLElement>('[role="dialog"]')!).getByRole('button', { name: 'Close modal' }));
const card = () => screen.getByTestId('qr-card');
const options = () => {
  if (!screen.queryByTestId('printing-options')) fireEvent.click(screen.getByRole('button', { name: 'Printing Options' }));
  return screen.getByTestId('printing-options');
};

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('what the QR code carries', () => {
  it.each([
    ['own page', USER, false, 'http://web.test/demo_dj'],
    ['active business page', USER, true, 'http://web.test/b/lounge'],
    ['business mode without an active page', { ...USER, businessPages: [{ ...USER.businessPages[0] }] }, true, ''],
  ])('%s: %s', (_label, user, business, address) => {
    expect(pageAddress(user, 'http://web.test', business)).toBe(address);
  });

  it.each([
    [{ profileImgPath: 'http://cdn.test/p.png', profileImg: 'me.svg', id: 5 }, 'http://cdn.test/p.png'],
    [{ profileImgPath: '', profileImg: 'me.svg', id: 5 }, 'http://web.test/assets/img/profile/5/me.svg'],
    [{ profileImgPath: '', profileImg: '', id: 5 }, PICTURES.defaultUser],
  ])('DJ picture of %j is %s', (user, picture) => {
    expect(djPicture(user, 'http://web.test')).toBe(picture);
  });

  it('the active business page is the first with active 1', () => {
    expect(activeBusinessPage(USER)?.businessName).toBe('Lounge');
    expect(activeBusinessPage({ businessPages: 'nonsense' })).toBeUndefined();
  });
});

describe('QR code screen', () => {
  it('own page: picture, name, product line, message above, the code with its centre picture', async () => {
    await draw();
    openQr(false);
    expect(card().textContent).toBe(`DJ DemoVelmora${DEFAULT_MESSAGE}QR code of http://web.test/demo_dj`);
    expect(within(card()).getByTestId('qr-image').getAttribute('data-address')).toBe('http://web.test/demo_dj');
    expect(within(card()).getByTestId('qr-image').querySelector('image')).not.toBeNull();
    expect(within(card()).getByTestId('scan-me').getAttribute('src')).toBe(PICTURES.scanMe);
  });

  it('business mode: no message, the business picture, no centre picture', async () => {
    await draw();
    openQr(true);
    expect(within(card()).queryByTestId('card-message')).toBeNull();
    expect(within(card()).getByTestId('card-picture').querySelector('img')?.getAttribute('src')).toBe('http://web.test/lounge.svg');
    expect(within(card()).getByTestId('qr-image').querySelector('image')).toBeNull();
    expect(within(card()).getByTestId('qr-image').getAttribute('data-address')).toBe('http://web.test/b/lounge');
  });

  it('opening the own page after the business page brings the message back; closing clears both flags', async () => {
    await draw();
    openQr(true);
    fireEvent.change(within(options()).getByRole('textbox', { name: 'Message' }), { target: { value: 'Visit us' } });
    expect(within(card()).getByTestId('card-message').textContent).toBe('Visit us');
    fireEvent.keyDown(options(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('printing-options')).toBeNull());
    closeQr();
    expect([(storeProbe.current!.open.kind === 'qr'), (dialogOf(storeProbe.current!, 'qr')?.business ?? false)]).toEqual([false, false]);
    openQr(false);
    expect(within(card()).getByTestId('card-message').textContent).toBe(DEFAULT_MESSAGE);
  });

  it('settings live for the dashboard: message below, then hidden; no profile picture, no message leaves name, product line and code', async () => {
    await draw();
    openQr(false);
    const o = options();
    fireEvent.click(within(o).getByRole('radio', { name: 'Show Message Below QR Code' }));
    const parts = Array.from(card().children).map((el) => el.getAttribute('data-testid'));
    expect(parts.slice(-1)).toEqual(['card-message']);
    fireEvent.click(within(o).getByRole('checkbox', { name: 'Show Profile Image' }));
    fireEvent.change(within(o).getByRole('textbox', { name: 'Message' }), { target: { value: '' } });
    expect(Array.from(card().children).map((el) => el.getAttribute('data-testid'))).toEqual(['card-name', 'card-product', 'qr-block']);
    fireEvent.click(within(o).getByRole('radio', { name: 'Hide Message' }));
    fireEvent.change(within(o).getByRole('textbox', { name: 'Message' }), { target: { value: 'Hello' } });
    expect(within(card()).queryByTestId('card-message')).toBeNull();
    // closing and opening again keeps them
    fireEvent.keyDown(o, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('printing-options')).toBeNull());
    closeQr();
    openQr(false);
    expect(within(card()).queryByTestId('card-picture')).toBeNull();
  });

  it('"White" turns the card white and the scan-me picture to its inverted form; "Show Scan Me Text" off hides it', async () => {
    await draw();
    openQr(false);
    fireEvent.click(within(options()).getByRole('radio', { name: 'White' }));
    expect(card().getAttribute('data-bg')).toBe('white');
    expect(getComputedStyle(card()).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(within(card()).getByTestId('scan-me').getAttribute('src')).toBe(PICTURES.scanMeInvert);
    fireEvent.click(within(options()).getByRole('checkbox', { name: 'Show Scan Me Text' }));
    expect(within(card()).queryByTestId('scan-me')).toBeNull();
  });

  it('"Copy URL to Clipboard" copies the page address through the host with its toast', async () => {
    await draw();
    openQr(true);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy URL to Clipboard' }));
    expect(fake.sentOn(CHANNELS.copyText)).toEqual(['http://web.test/b/lounge']);
    expect(auth.activeToasts.map((t) => [t.text, t.duration, t.type])).toEqual([[' URL Copied', 3000, 'INFO']]);
  });
});

describe('capture and save', () => {
  it('a region that is not on screen gives nothing, and nothing is logged', async () => {
    expect(await capturePng(null, 'black')).toBeNull();
    expect(await capturePng(document.createElement('div'), 'white')).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('a failed save is only logged', () => {
    const original = URL.createObjectURL;
    URL.createObjectURL = () => {
      throw new Error('no object addresses here');
    };
    try {
      savePng(new Blob(['x'], { type: 'image/png' }), 'QRCode.png');
    } finally {
      URL.createObjectURL = original;
    }
    expect(console.error).toHaveBeenCalledWith('Error downloading screenshot:', expect.any(Error));
  });
});

describe('Escape over the QR screen', () => {
  it('closes one window per press: Printing Options first, then the QR screen', async () => {
    await draw();
    openQr(false);
    options();
    const press = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.getByTestId('printing-options').closest('[role="dialog"]')!.contains(document.activeElement)).toBe(true));
    press();
    // a DJ's second press comes a moment later, long before a slide-out would end
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.queryByTestId('printing-options')).toBeNull();
    press();
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.queryByTestId('qr-card')).toBeNull();
    expect(storeProbe.current!.open.kind === 'qr').toBe(false);
  });
});
