// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContextProvider, type AuthContextValue } from './AuthContext.js';
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge.js';
import { AuthProbe } from './testing/renderShell.js';
import { ToastList } from './ToastList.js';

let fake: FakeBridge;
let ctx: AuthContextValue;

beforeEach(() => {
  // The fake clock must be in place before a toast starts its timer, or advanceTimersByTime would
  // not reach it.
  vi.useFakeTimers();
  fake = installFakeBridge({});
  // AuthProbe hands the context value out to ctx, so the tests raise toasts through the same
  // provider the list reads from.
  render(
    <AuthContextProvider>
      <AuthProbe onValue={(v) => (ctx = v)} />
      <ToastList />
    </AuthContextProvider>,
  );
});
afterEach(() => {
  vi.useRealTimers();
  fake.uninstall();
});

/**
 * Pairs of text and bottom offset in document order, newest first. The offset comes from the
 * computed style when it is not set inline, as with sx, which writes a class.
 */
const shown = () => screen.queryAllByTestId('toast').map((el) => [el.textContent, el.style.bottom || getComputedStyle(el).bottom]);

describe('toast list', () => {
  it('stacks five toasts upwards, newest lowest, and closes each after its own duration', () => {
    act(() => {
      ctx.handleToast('one', 5000);
      ctx.handleToast('two', 1000);
      ctx.handleToast('three', 4000);
      ctx.handleToast('four', 2000);
      ctx.handleToast('five', 3000);
    });
    // Offsets are 20 + 38 × position: the newest, at position 0, has 20px and the fifth 20 + 38 ×
    // 4 = 172px.
    expect(shown()).toEqual([
      ['five', '20px'],
      ['four', '58px'],
      ['three', '96px'],
      ['two', '134px'],
      ['one', '172px'],
    ]);
    // 'two' ends after 1000 ms; only 'one', which is older, drops a place, from 172px to 134px.
    act(() => void vi.advanceTimersByTime(1000));
    expect(shown()).toEqual([
      ['five', '20px'],
      ['four', '58px'],
      ['three', '96px'],
      ['one', '134px'],
    ]);
    act(() => void vi.advanceTimersByTime(1000));
    expect(shown().map(([t]) => t)).toEqual(['five', 'three', 'one']);
    act(() => void vi.advanceTimersByTime(1000));
    expect(shown()).toEqual([
      ['three', '20px'],
      ['one', '58px'],
    ]);
    // This brings the clock to 5000 ms, past the end of 'three' at 4000 and of 'one' at 5000.
    act(() => void vi.advanceTimersByTime(2000));
    expect(shown()).toEqual([]);
  });

  it('keeps a place for an empty toast without drawing it', () => {
    act(() => {
      ctx.handleToast('older', 5000);
      ctx.handleToast('', 1000);
    });
    // The empty toast holds position 0, so 'older' stands at 20 + 38 = 58px until the empty one
    // expires.
    expect(shown()).toEqual([['older', '58px']]);
    act(() => void vi.advanceTimersByTime(1000));
    expect(shown()).toEqual([['older', '20px']]);
  });

  it('colours the text by kind', () => {
    act(() => {
      ctx.handleToast('s', 3000, 'SUCCESS');
      ctx.handleToast('e', 3000, 'ERROR');
      ctx.handleToast('w', 3000, 'WARNING');
      ctx.handleToast('i', 3000, 'INFO');
    });
    const colours = Object.fromEntries(screen.getAllByTestId('toast').map((el) => [el.textContent, getComputedStyle(el).color]));
    // The computed style gives rgb values for the hex colours in TOAST_COLOURS: #3ddc84 is 61,
    // 220, 132.
    expect(colours).toEqual({ s: 'rgb(61, 220, 132)', e: 'rgb(255, 90, 90)', w: 'rgb(255, 213, 74)', i: 'rgb(255, 255, 255)' });
  });

  it('puts newer toasts above older ones and raises a clicked one above all', () => {
    act(() => {
      ctx.handleToast('old', 5000);
      ctx.handleToast('mid', 5000);
      ctx.handleToast('new', 5000);
    });
    const z = () => screen.getAllByTestId('toast').map((el) => Number(getComputedStyle(el).zIndex));
    expect(z()).toEqual([9999, 9998, 9997]);
    fireEvent.click(screen.getByText('old'));
    // 'old' is last in the document, so its raise shows in the third number; the others keep 9999
    // - position.
    expect(z()).toEqual([9999, 9998, 10000]);
    fireEvent.click(screen.getByText('new'));
    // Only one position is raised at a time: clicking 'new' returns 'old' to 9997.
    expect(z()).toEqual([10000, 9998, 9997]);
  });
});
