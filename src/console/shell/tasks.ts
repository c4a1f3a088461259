// Work a big answer is cut into runs a task at a time, so the page draws and
// takes input between the slices.

/** The next task, not throttled in a hidden window as timers are. */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
