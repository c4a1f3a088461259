// @vitest-environment jsdom
// A toast longer than the list is wide wraps onto more lines and lifts the older ones.
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthContextProvider, type AuthContextValue } from './AuthContext.js';
import { installFakeBridge } from './testing/fakeBridge.js';
import { AuthProbe } from './testing/renderShell.js';
import { ToastList } from './ToastList.js';

/**
 * The text itself does not wrap in jsdom; it serves as the mark by which the height getter below
 * recognises the long toast.
 */
const LONG = 'Google sign-in has expired or is not valid. Open the sign-in page again and choose your account once more, then come back here.';

// jsdom lays nothing out: a wrapped toast reports two lines' height, a short one one line's
const realRO = globalThis.ResizeObserver;
/**
 * Kept so that afterEach can put the real getter back, as the test replaces it on the prototype
 * that all HTML elements share.
 */
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
afterEach(() => {
  globalThis.ResizeObserver = realRO;
  if (realHeight) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', realHeight);
});

describe('a long toast', () => {
  it('wraps instead of being cut, and the older toast moves up by the extra line', () => {
    // Both this and the fake observer must be set before render, because ToastList creates its
    // observer on first render.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.textContent === LONG ? 54 : 34;
      },
    });
    globalThis.ResizeObserver = class {
      constructor(private cb: ResizeObserverCallback) {}
      observe(target: Element) {
        // Reports at once, while the ref is being attached, so the height is in state before act
        // returns.
        this.cb([{ target } as ResizeObserverEntry], this as unknown as ResizeObserver);
      }
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    const fake = installFakeBridge({});
    let ctx!: AuthContextValue;
    render(
      <AuthContextProvider>
        <AuthProbe onValue={(v) => (ctx = v)} />
        <ToastList />
      </AuthContextProvider>,
    );
    act(() => {
      ctx.handleToast('older', 5000);
      ctx.handleToast(LONG, 5000);
    });
    // The list draws the newest first, so the long toast comes before the older one.
    const [long, older] = screen.getAllByTestId('toast');
    expect(long.textContent).toBe(LONG);
    const style = getComputedStyle(long);
    expect(style.whiteSpace).toBe('normal');
    expect(style.textOverflow).not.toBe('ellipsis');
    expect(long.style.bottom || style.bottom).toBe('20px');
    // Position 1 gives 58, and the long toast below adds 54 - 34 = 20, which makes 78px.
    expect(older.style.bottom || getComputedStyle(older).bottom).toBe(`${58 + 20}px`);
    fake.uninstall();
  });
});
