import { useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import MuiTooltip from '@mui/material/Tooltip';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import { SETTINGS_KEYS } from '../../utils/constants.js';
import { useAuthContext, type UserInfo } from '../shell/AuthContext.js';
import { getSetting } from '../shell/bridge.js';
import { ACCENT } from '../theme.js';
import { READ_FILTERS, SORT_PRIMARY, SORT_SECONDARY, TIME_FILTERS } from './listSteps.js';
import { useIsMainAccount, useRequestActions, useRequestFilters, useRequestLists } from './NotificationContext.js';
import type { FiltersState, ListsState } from './store/requestStore.js';
import { PAUSE_TYPES, pauseTypeOf } from './payloads.js';

const TABS = ['All', 'Coming Up Soon', 'In The Queue', 'Declined'];

const selectSx = {
  appearance: 'none',
  bgcolor: 'rgba(255,255,255,0.06)',
  color: '#fff',
  border: '1px solid rgba(255,255,255,0.14)',
  borderRadius: '9px',
  padding: '7px 28px 7px 10px',
  fontSize: 13,
  fontWeight: 600,
  maxWidth: 220,
  cursor: 'pointer',
  backgroundImage:
    'linear-gradient(45deg, transparent 50%, #bbb 50%), linear-gradient(135deg, #bbb 50%, transparent 50%)',
  backgroundPosition: 'calc(100% - 14px) 50%, calc(100% - 9px) 50%',
  backgroundSize: '5px 5px',
  backgroundRepeat: 'no-repeat',
  '& option': { bgcolor: '#1c1f21', color: '#fff' },
  '&:focus': { outline: `1px solid ${ACCENT}` },
} as const;

function Control({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="label" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
      {label}
      {children}
    </Box>
  );
}

interface Option {
  value: string;
  label: string;
}

function Select({ label, value, options, onChange }: { label: string; value: string; options: Option[]; onChange(value: string): void }) {
  return (
    <Control label={label}>
      <Box component="select" aria-label={label} value={value} onChange={(e: ChangeEvent<HTMLSelectElement>) => onChange(e.target.value)} sx={selectSx}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </Box>
    </Control>
  );
}

/** "Requests Paused: message", cut to one line; the whole message as tooltip only while cut. */
const selectPause = (l: ListsState) => l.pauseTypeValue;
const selectHasRequests = (l: ListsState) => l.notificationList.length > 0;
const selectFilters = (f: FiltersState) => f;

/** The account choices, from the stored user record; `user` is the in-memory copy, which changes with it. */
function accountOptions(isMainAccount: boolean, user: UserInfo | null) {
  if (!isMainAccount || !user) return null;
  const stored = getSetting<UserInfo>(SETTINGS_KEYS.userInfo);
  const list = Array.isArray(stored?.AccountList) ? (stored!.AccountList as { id: unknown; name?: string }[]) : [];
  return { own: String(stored?.id ?? ''), options: [{ value: 'all', label: 'Show All' }, ...list.map((a) => ({ value: String(a.id), label: a.name ?? String(a.id) }))] };
}

export function PauseBanner() {
  const pauseTypeValue = useRequestLists(selectPause);
  const textRef = useRef<HTMLSpanElement | null>(null);
  const [isCut, setIsCut] = useState(false);
  const type = pauseTypeValue?.pauseType;
  const msg = pauseTypeValue?.pauseMessage ?? '';

  useLayoutEffect(() => {
    const el = textRef.current;
    if (!el) return;
    const measure = () => setIsCut(el.scrollWidth > el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [msg, type]);

  if (!type || type === 'active') return null;
  const entry = pauseTypeOf(type);
  const badge = entry?.badgeLabel ?? entry?.shortLabel;
  return (
    <Box
      data-testid="pause-banner"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.9, borderRadius: 2, bgcolor: 'rgba(252,86,30,0.14)', border: `1px solid ${ACCENT}88`, mt: 1 }}
    >
      <PauseCircleIcon sx={{ color: ACCENT, fontSize: 20 }} />
      <MuiTooltip title={isCut ? msg : ''} arrow placement="top" disableHoverListener={!isCut}>
        <Box component="span" ref={textRef} sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 14 }}>
          <strong>Requests Paused{msg ? ':' : ''}</strong>
          {msg ? ` ${msg}` : ''}
        </Box>
      </MuiTooltip>
      {badge ? (
        <Box component="span" sx={{ bgcolor: ACCENT, color: '#fff', fontWeight: 800, fontSize: 11, px: 1, py: 0.3, borderRadius: 99, whiteSpace: 'nowrap' }}>
          {badge}
        </Box>
      ) : null}
    </Box>
  );
}

export interface RequestTabBarProps {
  counts: [number, number, number, number];
  onSortChoice(view: string, kind?: string): void;
}

export function RequestTabBar({ counts, onSortChoice }: RequestTabBarProps) {
  const store = useRequestActions();
  const { requestName, viewByReq, timeFilter, readUnreadFilter, accountFilter, tabValue } = useRequestFilters(selectFilters);
  const hasRequests = useRequestLists(selectHasRequests);
  const pauseTypeValue = useRequestLists(selectPause);
  const isMainAccount = useIsMainAccount();
  const secondary = SORT_SECONDARY[requestName] ?? [];
  const paused = pauseTypeValue?.pauseType && pauseTypeValue.pauseType !== 'active';

  const { userInfo } = useAuthContext();
  // read the stored record again only when the user changes
  const accounts = useMemo(() => accountOptions(isMainAccount, userInfo), [isMainAccount, userInfo]);

  const choosePause = (value: string) => {
    if (value === 'active') {
      if (paused) void store.submitPauseRequest('active', '');
      return;
    }
    store.setPendingPauseType(value);
    store.setPauseModal(true);
  };

  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.25 }}>
        <Select
          label="Requests:"
          value={pauseTypeOf(pauseTypeValue?.pauseType)?.value ?? 'active'}
          options={PAUSE_TYPES.map((p) => ({ value: p.value, label: p.shortLabel ?? p.label }))}
          onChange={choosePause}
        />
        <Box sx={{ width: '1px', height: 24, bgcolor: 'rgba(255,255,255,0.12)', mx: 0.5 }} />
        <Select
          label="Kind:"
          value={requestName}
          options={SORT_PRIMARY}
          onChange={(kind) => onSortChoice(SORT_SECONDARY[kind]?.[0]?.value ?? 'newest', kind)}
        />
        <Select
          label="Sort:"
          value={secondary.some((o) => o.value === viewByReq) ? viewByReq : ''}
          options={secondary.some((o) => o.value === viewByReq) ? secondary : [{ value: '', label: 'Select' }, ...secondary]}
          onChange={(view) => onSortChoice(view, requestName)}
        />
        <Select
          label="Time:"
          value={TIME_FILTERS.some((t) => t.value === timeFilter) ? timeFilter : 'last6hours'}
          options={TIME_FILTERS}
          onChange={(v) => store.setTimeFilter(v)}
        />
        {accounts ? (
          <Select label="Account:" value={accountFilter ?? accounts.own} options={accounts.options} onChange={(v) => store.setAccountFilter(v)} />
        ) : null}
        <Select label="Read / Unread:" value={readUnreadFilter} options={READ_FILTERS} onChange={(v) => store.setReadUnreadFilter(v)} />
      </Box>
      <PauseBanner />
      {(requestName === 'All' || requestName === 'SongRequest') && hasRequests ? (
        <Box role="tablist" sx={{ display: 'flex', gap: 0.75, mt: 1.25, flexWrap: 'wrap' }}>
          {TABS.map((label, id) => {
            const active = id === tabValue;
            return (
              <Box
                key={label}
                role="tab"
                aria-selected={active}
                onClick={() => store.setTabValue(id)}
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
                  color: active ? '#fff' : 'rgba(255,255,255,0.72)',
                  bgcolor: active ? ACCENT : 'rgba(255,255,255,0.06)',
                  border: `1px solid ${active ? ACCENT : 'rgba(255,255,255,0.1)'}`,
                }}
              >
                {label}
                {counts[id] > 0 ? (
                  <Box component="span" data-testid={`tab-count-${id}`} sx={{ bgcolor: active ? 'rgba(0,0,0,0.25)' : 'rgba(255,255,255,0.12)', borderRadius: 99, px: 0.8, fontSize: 11 }}>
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
