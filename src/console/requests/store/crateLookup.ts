// The song-details lookup as the console makes it. A waiting call holds the
// page until the host answers, so a long list goes in parts of a few hundred
// requests, one task each: the page draws and takes input between them, and
// no single call nears the bridge's size limit. The matches are kept once
// every part has answered; a newer lookup cancels the parts not yet sent.
import { CHANNELS, type LookupRequest, type SongMatchMap } from '../../../shared/contract.js';
import { callHost } from '../../shell/bridge.js';

export const LOOKUP_PART_SIZE = 250;

let lookups = 0;

/** The next task, not throttled in a hidden window as timers are. */
function nextTask(fn: () => void): () => void {
  let live = true;
  if (typeof MessageChannel === 'undefined') {
    const t = setTimeout(() => live && fn(), 0);
    return () => clearTimeout(t);
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) fn();
  };
  channel.port2.postMessage(null);
  return () => {
    live = false;
    channel.port1.close();
  };
}

/** Once the page is idle (at the latest after `ms`); at once in a hidden window, which draws nothing. Returns the cancel. */
export function whenIdle(fn: () => void, ms = 300): () => void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    fn();
    return () => {};
  }
  if (typeof requestIdleCallback !== 'function') {
    const t = setTimeout(fn, 0);
    return () => clearTimeout(t);
  }
  const id = requestIdleCallback(fn, { timeout: ms });
  return () => cancelIdleCallback(id);
}

function merge(into: SongMatchMap, part: SongMatchMap | null): void {
  if (!part) return;
  for (const [id, songs] of Object.entries(part)) into[id] = into[id] ? [...into[id], ...songs] : songs;
}

/**
 * Looks up `requests`: a list that fits one part in one call (its reply as
 * the host gives it), a longer one in parts. `done` gets the matches, null
 * when none matched or the lookup failed. Returns the cancel.
 */
export function runLookup(
  requests: LookupRequest[],
  done: (matches: SongMatchMap | null) => void,
  partSize = LOOKUP_PART_SIZE,
): () => void {
  if (requests.length <= partSize) {
    // a call that fails logs and answers the contract's failure reply: no matches
    const reply = callHost(CHANNELS.songDetailsLookup, requests);
    done(reply && typeof reply === 'object' ? reply : null);
    return () => {};
  }
  const lookup = `${Date.now().toString(36)}-${++lookups}`;
  const matches: SongMatchMap = {};
  let part = 0;
  let cancelNext: () => void = () => {};
  const step = () => {
    const from = part * partSize;
    const last = from + partSize >= requests.length;
    const reply = callHost(CHANNELS.songDetailsPart, { lookup, part, last, requests: requests.slice(from, from + partSize) });
    merge(matches, reply && typeof reply === 'object' ? reply.matches : null);
    part++;
    if (last) done(Object.keys(matches).length > 0 ? matches : null);
    else cancelNext = nextTask(step);
  };
  step();
  return () => cancelNext();
}
