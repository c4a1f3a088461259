/*
 * Draws the strip above the request list: the filters, the pause banner and the status tabs with
 * their counts. Counts and the sort callback come from the parent, while the chosen tab, request
 * type and pause state are read from the store. Choosing a tab only writes its index to the store;
 * the new value returns through the selector and moves the highlight.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import { ACCENT, ON_ACCENT } from '../theme.js';
import { BannerTooltip } from '../navigation/BannerTooltip.js';
import { RequestFilters } from '../navigation/RequestFilters.js';
import { useRequestActions, useRequestFilters, useRequestLists } from './NotificationContext.js';
import type { FiltersState, ListsState } from './store/requestStore.js';
import { pauseTypeOf } from './payloads.js';

/**
 * The position here is the tab's id: it is stored as tabValue and indexes counts, so reordering
 * the labels means reordering the counts too.
 */
const TABS = ['All', 'Coming Up Soon', 'In The Queue', 'Declined'];

const selectPause = (l: ListsState) => l.pauseTypeValue;
/**
 * Yields a boolean, so going from 3 requests to 4 gives the same value; it changes only when the
 * list empties or gets its first entry.
 */
const selectHasRequests = (l: ListsState) => l.notificationList.length > 0;
const selectRequestName = (f: FiltersState) => f.requestName;
const selectTab = (f: FiltersState) => f.tabValue;

/** "Requests Paused: message", cut to one line; the whole message as tooltip only while cut. */
export function PauseBanner() {
  const pauseTypeValue = useRequestLists(selectPause);
  const textRef = useRef<HTMLSpanElement | null>(null);
  const [isCut, setIsCut] = useState(false);
  const type = pauseTypeValue?.pauseType;
  const msg = pauseTypeValue?.pauseMessage ?? '';

  useLayoutEffect(() => {
    const el = textRef.current;
    // There is no span while requests are not paused. The type is a dependency so that measuring
    // starts when the banner appears.
    if (!el) return;
    // A text 420 px wide in a 300 px span is cut; equal widths are not.
    const measure = () => setIsCut(el.scrollWidth > el.clientWidth);
    measure();
    // Where ResizeObserver does not exist, as in jsdom, the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    // Catches a change of width that leaves the text as it was, such as resizing the window.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [msg, type]);

  // Must stay below the hooks, because React needs the same hooks to run on every render.
  if (!type || type === 'active') return null;
  const entry = pauseTypeOf(type);
  // badgeLabel wins over shortLabel; with neither, the banner appears without a badge.
  const badge = entry?.badgeLabel ?? entry?.shortLabel;
  return (
    <Box
      data-testid="pause-banner"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.9, borderRadius: 2, bgcolor: 'rgba(252,86,30,0.14)', border: `1px solid ${ACCENT}88`, mt: 1 }}
    >
      <PauseCircleIcon sx={{ color: ACCENT, fontSize: 20 }} />
      <BannerTooltip text={msg} show={isCut}>
        <Box component="span" ref={textRef} sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 14 }}>
          <strong>Requests Paused{msg ? ':' : ''}</strong>
          {msg ? ` ${msg}` : ''}
        </Box>
      </BannerTooltip>
      {badge ? (
        <Box component="span" sx={{ bgcolor: ACCENT, color: ON_ACCENT, fontWeight: 800, fontSize: 11, px: 1, py: 0.3, borderRadius: 99, whiteSpace: 'nowrap' }}>
          {badge}
        </Box>
      ) : null}
    </Box>
  );
}

export interface RequestTabBarProps {
  /**
   * One number per tab, in the order of TABS; a zero is not drawn.
   */
  counts: [number, number, number, number];
  onSortChoice(view: string, kind?: string): void;
}

export function RequestTabBar({ counts, onSortChoice }: RequestTabBarProps) {
  const requestName = useRequestFilters(selectRequestName);
  const tabValue = useRequestFilters(selectTab);
  const hasRequests = useRequestLists(selectHasRequests);
  const store = useRequestActions();

  // arrows, Home and End choose the next tab and take the focus with them
  const onTabKey = (e: KeyboardEvent<HTMLElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    // Adding the length keeps the result from going negative, since % keeps the sign in
    // JavaScript. Left from tab 0 gives (0 - 1 + 4) % 4 = 3, and right from tab 3 gives 8 % 4 = 0.
    const to = e.key === 'Home' ? 0 : e.key === 'End' ? TABS.length - 1 : step === undefined ? null : (tabValue + step + TABS.length) % TABS.length;
    // Compared with null because 0 is a valid tab.
    if (to === null) return;
    // Keeps the arrows, Home and End from scrolling the list as well.
    e.preventDefault();
    store.setTabValue(to);
    // The target may still have tabIndex -1 at this moment, which blocks the Tab key but not focus
    // from script.
    e.currentTarget.querySelector<HTMLElement>(`[data-tab="${to}"]`)?.focus();
  };

  return (
    <Box>
      <RequestFilters onSortChoice={onSortChoice} />
      <PauseBanner />
      {(requestName === 'All' || requestName === 'SongRequest') && hasRequests ? (
        <Box role="tablist" aria-label="Request status" onKeyDown={onTabKey} sx={{ display: 'flex', gap: 0.75, mt: 1.25, flexWrap: 'wrap' }}>
          {TABS.map((label, id) => {
            const active = id === tabValue;
            return (
              <Box
                key={label}
                role="tab"
                aria-selected={active}
                // one stop in the Tab order, the chosen tab; arrows move between them
                tabIndex={active ? 0 : -1}
                data-tab={id}
                onClick={() => store.setTabValue(id)}
                onKeyDown={(e) => {
                  // The tab is not a native button, so Enter and Space need handling here;
                  // preventDefault keeps Space from scrolling. The event then bubbles to onTabKey,
                  // which ignores both keys.
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    store.setTabValue(id);
                  }
                }}
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 0.75,
                  px: 1.5,
                  py: 0.7,
                  borderRadius: 99,
                  cursor: 'pointer',
                  fontSize: 13,
                  fontWeight: 700,
                  color: active ? ON_ACCENT : 'rgba(255,255,255,0.72)',
                  bgcolor: active ? ACCENT : 'rgba(255,255,255,0.06)',
                  border: `1px solid ${active ? ACCENT : 'rgba(255,255,255,0.1)'}`,
                  '&:focus-visible': { outline: '2px solid #fff', outlineOffset: 2 },
                }}
              >
                {label}
                {counts[id] > 0 ? (
                  <Box component="span" data-testid={`tab-count-${id}`} sx={{ bgcolor: active ? 'rgba(255,255,255,0.3)' : 'rgba(255,255,255,0.12)', borderRadius: 99, px: 0.8, fontSize: 11 }}>
                    {counts[id]}
                  </Box>
                ) : null}
              </Box>
            );
          })}
        </Box>
      ) : null}
    </Box>
  );
}
