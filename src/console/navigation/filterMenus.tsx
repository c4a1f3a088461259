// The time, account, read/unread and pause menus of the dashboard's tab bar.
import { useMemo } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AppsIcon from '@mui/icons-material/Apps';
import DraftsIcon from '@mui/icons-material/Drafts';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ScheduleIcon from '@mui/icons-material/Schedule';
import CheckIcon from '@mui/icons-material/Check';
import { SETTINGS_KEYS } from '../../shared/contract.js';
import { useAuthContext } from '../shell/AuthContext.js';
import { getSetting } from '../shell/bridge.js';
import { TIME_FILTERS } from '../requests/listSteps.js';
import { useNotificationContext } from '../requests/NotificationContext.js';
import { PAUSE_TYPES, pauseTypeOf } from '../requests/payloads.js';
import { ACCENT } from '../theme.js';
import { DropMenu, OptionRow, rowSx } from './DropMenu.js';
import { PauseTypeIcon } from './PauseTypeIcon.js';
import { accountList, sameId, type AccountEntry } from './userPages.js';

/**
 * Holds no state: the value comes from the parent, and a choice goes back through onChange before
 * the menu closes.
 */
export function TimeFilterMenu({ value, onChange }: { value: string; onChange(value: string): void }) {
  // An unknown value borrows the first filter's label, but the rows compare with the raw value, so
  // no row is checked then.
  const label = (TIME_FILTERS.find((t) => t.value === value) ?? TIME_FILTERS[0]).label;
  return (
    <DropMenu caption="Time:" current={label} label={`Time: ${label}`} listLabel="Time" icon={<ScheduleIcon sx={{ fontSize: 17, opacity: 0.8 }} />} testId="time-menu">
      {(close) =>
        TIME_FILTERS.map((t) => (
          <OptionRow
            key={t.value}
            label={t.label}
            checked={t.value === value}
            onChoose={() => {
              onChange(t.value);
              close();
            }}
          />
        ))
      }
    </DropMenu>
  );
}

/**
 * The order counts: the first entry is what ReadFilterMenu falls back to, so 'all' has to stay in
 * front.
 */
export const READ_OPTIONS = [
  { value: 'all', label: 'All', Icon: AppsIcon },
  { value: 'read', label: 'Read', Icon: DraftsIcon },
  { value: 'unread', label: 'Unread', Icon: MarkEmailUnreadIcon },
] as const;

export function ReadFilterMenu({ value, onChange }: { value: string | undefined; onChange(value: string): void }) {
  const current = READ_OPTIONS.find((o) => o.value === value) ?? READ_OPTIONS[0];
  return (
    <DropMenu caption="Read / Unread:" current={current.label} label={`Read / Unread: ${current.label}`} listLabel="Read / Unread" testId="read-menu">
      {(close) =>
        READ_OPTIONS.map(({ value: v, label, Icon }) => {
          // Compared with the resolved entry, not the prop: with value undefined, current is 'all'
          // and the All row gets the mark.
          const isCurrent = v === current.value;
          return (
            <ButtonBase
              key={v}
              role="menuitemradio"
              aria-checked={isCurrent}
              data-menu-item=""
              onClick={() => {
                onChange(v);
                close();
              }}
              sx={rowSx}
            >
              <Icon sx={{ fontSize: 18, color: isCurrent ? ACCENT : 'rgba(255,255,255,0.7)' }} />
              <Box component="span" sx={{ flex: 1 }}>
                {label}
              </Box>
              <Box component="span" sx={{ width: 18, display: 'inline-flex', color: ACCENT }}>
                {isCurrent ? <CheckIcon sx={{ fontSize: 18 }} data-testid="check-mark" /> : null}
              </Box>
            </ButtonBase>
          );
        })
      }
    </DropMenu>
  );
}

/**
 * A page's row, with a radio icon in place of the check mark. minWidth 0 lets the name shrink
 * below its text width in the flex row, which the ellipsis needs; the picture has an empty alt
 * because the name stands right beside it.
 */
function AccountOptionRow({ entry, checked, onChoose }: { entry: AccountEntry; checked: boolean; onChoose(): void }) {
  return (
    <ButtonBase role="menuitemradio" aria-checked={checked} data-menu-item="" onClick={onChoose} sx={{ ...rowSx, maxWidth: 300 }}>
      {entry.profileImgPath ? <Avatar src={entry.profileImgPath} alt="" sx={{ width: 24, height: 24 }} /> : null}
      <Box component="span" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {entry.name}
      </Box>
      {checked ? <RadioButtonCheckedIcon sx={{ fontSize: 18, color: ACCENT }} /> : <RadioButtonUncheckedIcon sx={{ fontSize: 18, opacity: 0.6 }} />}
    </ButtonBase>
  );
}

/**
 * Group title between the rows; it lacks the data-menu-item mark that AccountOptionRow carries.
 */
const heading = (text: string) => (
  <Box role="presentation" sx={{ px: 1.5, pt: 1, pb: 0.5, fontSize: 11, fontWeight: 800, letterSpacing: 0.6, textTransform: 'uppercase', color: 'rgba(255,255,255,0.5)' }}>
    {text}
  </Box>
);

/** The DJ's pages, from the user record in the settings store. */
export function AccountFilterMenu({ value, onChange }: { value: string | undefined; onChange(value: string): void }) {
  // Only tells the memo below when to read again; the pages themselves come from the stored
  // record.
  const { userInfo } = useAuthContext();
  // read the stored record again only when the signed-in user changes
  const stored = useMemo(() => getSetting(SETTINGS_KEYS.userInfo) ?? null, [userInfo]);
  const pages = accountList(stored);
  // 'all' and other non-empty values stand as given; undefined, null and '' fall back to the id of
  // the stored user. With value undefined and a stored id of 1001, the row of page 1001 is
  // checked; without a record, chosen is undefined.
  const chosen = value === 'all' ? 'all' : value !== undefined && value !== null && value !== '' ? value : stored?.id;
  // Rows report ids as strings while the stored id keeps its own type, so ids are matched through
  // sameId rather than ===. If no page matches, the label is empty.
  const currentLabel = chosen === 'all' ? 'Show All' : pages.find((p) => sameId(p.id, chosen))?.name ?? '';
  // A page whose accountType is neither 'main' nor 'subaccount' gets no row, though its name can
  // still be the label.
  const mains = pages.filter((p) => p.accountType === 'main');
  const subs = pages.filter((p) => p.accountType === 'subaccount');
  return (
    <DropMenu caption="Account:" current={currentLabel} label={`Account: ${currentLabel}`} listLabel="Account" testId="account-menu" listSx={{ maxHeight: 320, overflowY: 'auto', minWidth: 240 }}>
      {(close) => {
        // Page ids arrive here already as strings, such as '1002' for page 1002, so they share one
        // type with 'all'.
        const choose = (v: string) => {
          onChange(v);
          close();
        };
        return (
          <>
            <OptionRow label="Show All" checked={chosen === 'all'} onChoose={() => choose('all')} />
            {mains.length > 0 ? heading('Main Page') : null}
            {mains.map((p) => (
              <AccountOptionRow key={String(p.id)} entry={p} checked={sameId(p.id, chosen)} onChoose={() => choose(String(p.id))} />
            ))}
            {subs.length > 0 ? heading('Custom Event Pages') : null}
            {subs.map((p) => (
              <AccountOptionRow key={String(p.id)} entry={p} checked={sameId(p.id, chosen)} onChoose={() => choose(String(p.id))} />
            ))}
          </>
        );
      }}
    </DropMenu>
  );
}

/** Pauses or resumes incoming requests; a pause asks for its message first. */
export function PauseMenu() {
  const { pauseTypeValue, openDialog, submitPauseRequest } = useNotificationContext();
  const currentValue = pauseTypeValue?.pauseType;
  // When pauseTypeOf gives nothing for the value, the first pause type is shown and checked.
  const current = pauseTypeOf(currentValue) ?? PAUSE_TYPES[0];
  // False while the state is missing, so choosing 'active' then sends nothing.
  const paused = !!currentValue && currentValue !== 'active';
  // Three outcomes: a pause type opens the pause dialog, with nothing submitted here; 'active'
  // during a pause submits at once with an empty message; 'active' otherwise does nothing.
  // Choosing the pause already in force opens the dialog again.
  const choose = (value: string) => {
    if (value !== 'active') {
      openDialog({ kind: 'pause', pauseType: value });
    } else if (paused) void submitPauseRequest('active', '');
  };
  return (
    <DropMenu current={current.label} label={`Requests: ${current.label}`} listLabel="Requests" icon={<PauseTypeIcon value={current.value} />} testId="pause-menu">
      {(close) =>
        PAUSE_TYPES.map((p, i) => (
          <OptionRow
            key={p.value}
            icon={<PauseTypeIcon value={p.value} />}
            label={p.shortLabel ?? p.label}
            checked={p.value === current.value}
            onChoose={() => {
              // Closing comes before choose, which may open the pause dialog; the other menus here
              // report the choice first and close after.
              close();
              choose(p.value);
            }}
            sx={{
              borderTop: i > 0 ? '1px solid rgba(255,255,255,0.08)' : 'none',
              bgcolor: p.value === current.value ? 'rgba(252,86,30,0.14)' : undefined,
            }}
          />
        ))
      }
    </DropMenu>
  );
}
