// Runs work just after the next frame has been painted. A hidden or minimised
// window gets no frames (the browser throttles it), so while the document is
// hidden, or once it turns hidden before the frame came, a short timer runs
// the work instead.
export const HIDDEN_FALLBACK_MS = 50;

const isHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Runs fn once the next frame has been painted (or soon, while hidden); returns the cancel. */
export function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  let done = false;
  const runSoon = (ms: number) => {
    if (done) return;
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    stopWatching();
    timer = setTimeout(fn, ms);
  };
  const onVisibility = () => {
    if (isHidden()) runSoon(HIDDEN_FALLBACK_MS);
  };
  const stopWatching = () => {
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
  };
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : null;
  if (!raf) {
    timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  if (isHidden()) {
    runSoon(HIDDEN_FALLBACK_MS);
  } else {
    document.addEventListener('visibilitychange', onVisibility);
    frame = raf(() => {
      frame = undefined;
      runSoon(0);
    });
  }
  return () => {
    done = true;
    stopWatching();
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
