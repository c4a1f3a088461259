// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../shell/testing/fakeBridge.js';
import { PauseBanner } from './RequestTabBar.js';
import { Providers, storeProbe } from './testing/index.js';
import { answered } from '../shell/testing/serviceAnswers.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), updateRequest: vi.fn(), fetchRequestList: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);

beforeEach(() => {
  installFakeBridge({ store: { token: 't', userInfo: { id: 9 } } });
  // the service answers a little later, as it does
  apiCall.mockImplementation(() => new Promise((r) => setTimeout(() => r(answered({ statusCode: 200 })), 5)));
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('the pause banner after the DJ pauses requests', () => {
  it.each([
    ['30min', '30 MIN'],
    ['1hour', '1 HR'],
    ['2hours', '2 HRS'],
    ['4hours', '4 HRS'],
  ])('%s shows the badge %s and the message', async (type, badge) => {
    render(
      <Providers>
        <PauseBanner />
      </Providers>,
    );
    expect(screen.queryByTestId('pause-banner')).toBeNull();
    await act(async () => {
      expect(await storeProbe.current!.submitPauseRequest(type, 'Back after the break')).toBe(true);
    });
    const banner = screen.getByTestId('pause-banner');
    expect(banner.textContent).toBe(`Requests Paused: Back after the break${badge}`);
  });

  it('resuming takes the banner away; a pause without a message shows no colon', async () => {
    render(
      <Providers>
        <PauseBanner />
      </Providers>,
    );
    await act(async () => {
      await storeProbe.current!.submitPauseRequest('1hour');
    });
    expect(screen.getByTestId('pause-banner').textContent).toBe('Requests Paused1 HR');
    await act(async () => {
      await storeProbe.current!.submitPauseRequest('active');
    });
    expect(screen.queryByTestId('pause-banner')).toBeNull();
  });
});
