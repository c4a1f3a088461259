// @vitest-environment jsdom
// The store follows a DJ who signs in after the console started (the provider
// lives for the whole window, login screens included).
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, SETTINGS_KEYS } from '../../shared/contract.js';
import { RequestFilters } from '../navigation/RequestFilters.js';
import { AuthContext, type AuthContextValue, type UserInfo } from '../shell/AuthContext.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { RequestCard } from './RequestCard.js';
import { Providers, storeProbe } from './testing/index.js';
import type { RequestRecord } from './types.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  const later = <T,>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 10));
  return { ...real, apiCall: vi.fn(() => later({ statusCode: 200 })), fetchRequestList: vi.fn(() => later({ statusCode: 200, data: [] })) };
});

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge({ store: {} });
  localStorage.clear();
});
afterEach(() => fake.uninstall());

const PAGES = [
  { id: 1001, name: 'DJ Demo', accountType: 'main' },
  { id: 1002, name: 'Harper & Lee Wedding', accountType: 'subaccount' },
];
const record: RequestRecord = { ID: 5, DJID: 1001, METHOD: 'SongRequest', REQUEST: 'Hello', REQUESTBY: 'Adele', isSongRejected: 0, REQUESTEREMAIL: 'guest@x' };

function drawSignedOut() {
  let auth!: AuthContextValue;
  render(
    <Providers>
      <AuthContext.Consumer>{(v) => ((auth = v!), null)}</AuthContext.Consumer>
      <RequestFilters onSortChoice={() => {}} />
      <RequestCard record={record} handleAddItem={vi.fn()} index={0} duplicateKeys={new Set()} copyAndToast={vi.fn()} endDrag={vi.fn()} isKaraoke={false} listLength={1} />
    </Providers>,
  );
  return {
    signIn: (user: UserInfo) =>
      act(() => {
        fake.store[SETTINGS_KEYS.userInfo] = user;
        fake.store[SETTINGS_KEYS.token] = 'tok';
        auth.setUserInfo(() => user);
        auth.setAccessToken('tok');
      }),
  };
}

const accountMenu = () => screen.queryByRole('button', { name: /^Account:/ });

describe('a DJ who signs in after the console started', () => {
  it.each([
    ['on the main page: the account filter is offered', { id: 1001, AccountList: PAGES }, true],
    ['on an event page listed after the main page: no account filter', { id: 1002, AccountList: PAGES }, false],
    ['without an account list: no account filter', { id: 1001 }, false],
  ])('%s', async (_name, user, offered) => {
    const { signIn } = drawSignedOut();
    expect(accountMenu()).toBeNull();
    await signIn({ ...user, secureEmail: 'sec-1001' });
    expect(accountMenu() !== null).toBe(offered);
    expect(storeProbe.current!.isMainAccount).toBe(offered);
  });

  it('the fan page opened from a card is the signed-in DJ\'s', async () => {
    const { signIn } = drawSignedOut();
    await signIn({ id: 1001, AccountList: PAGES, secureEmail: 'sec-1001' });
    fireEvent.click(screen.getByText('guest@x'));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual(['http://127.0.0.1:4610/login/checkLogin?setPath=viewFanDashboard&secureEmail=sec-1001']);
  });
});
