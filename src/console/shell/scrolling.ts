// When the DJ last scrolled the request list: background work that holds the page
// for tens of milliseconds (writing a big night's lists) waits until the list is still.
export const SCROLL_QUIET_MS = 400;

let lastScroll = -Infinity;

export function markScrolled(): void {
  lastScroll = performance.now();
}

export function scrolledRecently(now = performance.now()): boolean {
  return now - lastScroll < SCROLL_QUIET_MS;
}
