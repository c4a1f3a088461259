// "Serato DJ Integration": the sync switch, where request info goes, and the
// rebuild of today's crate. Only settings change here; the host writes into
// Serato at the next request-list hand-off.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { SETTINGS_KEYS, TOAST_TYPES, type SeratoLiveStatusReply, type SeratoNotLiveReason } from '../../shared/contract.js';
import { useAuthContext } from '../shell/AuthContext.js';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import { useNotificationContext } from '../requests/NotificationContext.js';
import { Tooltip } from '../requests/Tooltip.js';
import { ACCENT, ACCENT_TEXT, COLOURS } from '../theme.js';
import { clearSeratoCache, readSeratoLiveStatus, readSetting, writeSetting } from './hostCalls.js';
import { iconUrl } from './icon.js';
import { SeratoPlayedChoice } from './SeratoPlayedChoice.js';

/**
 * The value is the string stored under seratoCommentField, and the label is what the radio button
 * and the toast show. Renaming a value would leave settings already stored under the old string
 * without a matching button. 'comments' is also the fallback that readCommentField returns, so the
 * two must stay in step.
 */
export const COMMENT_FIELDS = [
  { value: 'comments', label: 'Comment' },
  { value: 'remixer', label: 'Remixer' },
  { value: 'grouping', label: 'Grouping' },
] as const;

/**
 * Shown as the tooltip of the rebuild button. A click starts the rebuild without a further
 * question, so this text is where the user learns that manual changes to the crate get lost.
 */
const REBUILD_TIP =
  "Warning: any manual changes you made to today's crate in VLM-Request will be removed. This will recreate today's crate from scratch with all of today's song requests.";

/**
 * Only a count of exactly 1 takes the singular: 1 gives "1 track", while 0 and 3 give "0 tracks"
 * and "3 tracks".
 */
const tracks = (n: number) => `${n} ${n === 1 ? 'track' : 'tracks'}`;

/** One line per reason a track of today is not in Serato live. */
export function notLiveLine(reason: SeratoNotLiveReason, n: number): string {
  // Serves the sentences built on "is/are"; the "waits/wait" ones choose their verb in place, and
  // the "could not" ones need no agreement.
  const are = n === 1 ? 'is' : 'are';
  // There is no default branch on purpose of the return type: under strict null checks the
  // compiler rejects this function once SeratoNotLiveReason gains a member without a case here.
  switch (reason) {
    case 'networkShare':
      return `${tracks(n)} on a network share ${are} in no crate file and not in Serato live`;
    case 'noDriveDatabase':
      return `${tracks(n)} on a drive without a Serato database ${are} in their crate file only`;
    case 'serviceNotListed':
      return `${tracks(n)} of a streaming service Serato does not list ${are} not in Serato live`;
    // Counts requests instead of tracks, because these entries have neither a file nor a streaming
    // track behind them. A count of 3 reads "3 requests without a file…", a count of 1 "1 request
    // without a file…".
    case 'noBootDatabase':
      return `${n} ${n === 1 ? 'request' : 'requests'} without a file or streaming track could not go in: Serato's boot drive database is missing`;
    case 'driveDatabaseUnavailable':
      return `${tracks(n)} ${n === 1 ? 'waits' : 'wait'} for a drive's Serato database that could not be opened or was locked; Velmora tries again`;
    case 'masterLocked':
      return `${tracks(n)} ${n === 1 ? 'waits' : 'wait'} for Serato's library, which was locked; Velmora tries again`;
    case 'idTaken':
      return `${tracks(n)} could not go in: Serato uses their id for another track`;
    case 'caseClash':
      return `${tracks(n)} could not go in: Serato has a streaming track whose id differs only in letter case`;
    // Two reasons share one sentence but are not added up. If the host reports failed with 2 and
    // masterFailed with 1, the list shows two lines, one for 2 tracks and one for 1 track.
    case 'failed':
    case 'masterFailed':
      return `${tracks(n)} could not be written into Serato's library`;
  }
}

/**
 * Sync counts as on unless the stored value is exactly false, so a store that has never held the
 * setting shows the switch ON.
 */
export function readSeratoEnabled(): boolean {
  return readSetting(SETTINGS_KEYS.seratoEnabled) !== false;
}

/**
 * A missing, empty or non-string setting falls back to 'comments', which selects Comment. Any
 * other string is returned as stored, without a check against COMMENT_FIELDS.
 */
function readCommentField(): string {
  const v = readSetting(SETTINGS_KEYS.seratoCommentField);
  return typeof v === 'string' && v !== '' ? v : 'comments';
}

/**
 * The dialog works on copies of the stored settings held in React state. Each change updates the
 * copy and writes the store at once, so closing has nothing to save or undo. The copies are read
 * at mount and again at each opening, and a change made elsewhere while the dialog is open does
 * not show until then.
 */
export function SeratoSettings({ open, onClose }: { open: boolean; onClose(): void }) {
  const { handleToast } = useAuthContext();
  const { fetchRequestList } = useNotificationContext();
  // The function itself is passed, not its result, so the store is read for the first state and
  // not again on every render.
  const [enabled, setEnabled] = useState(readSeratoEnabled);
  const [field, setField] = useState(readCommentField);
  const [busy, setBusy] = useState(false);
  // Asks the host only when mounted already open. A dialog mounted closed starts with an empty
  // list and gets its status from the opening branch below.
  const [notLive, setNotLive] = useState<SeratoLiveStatusReply['notLive']>(() => (open ? readSeratoLiveStatus() : []));
  // Lets rebuild() put the focus back on the button once it is enabled again.
  const rebuildButton = useRef<HTMLButtonElement | null>(null);

  // each opening shows the settings as stored now
  const [shownOpen, setShownOpen] = useState(open);
  // Setting state during render makes React run the component again before it draws, so the old
  // values never flash up as they could with an effect. shownOpen has to be updated here: going
  // from closed to open, the first pass sees false against true and reads the store, the second
  // sees true against true and stops. Without that update the renders would loop.
  if (shownOpen !== open) {
    setShownOpen(open);
    // Closing only records the new state; the store and the host are not asked again.
    if (open) {
      setEnabled(readSeratoEnabled());
      setField(readCommentField());
      // A snapshot for this opening: a rebuild or a sync that runs while the dialog stays open
      // does not change the list shown.
      setNotLive(readSeratoLiveStatus());
    }
  }

  // Changes the setting alone. Unlike chooseField it neither clears the host's cache nor reloads
  // the request lists.
  const toggle = () => {
    const next = !enabled;
    setEnabled(next);
    writeSetting(SETTINGS_KEYS.seratoEnabled, next);
    if (next) handleToast('Serato sync enabled.', 2000, TOAST_TYPES.SUCCESS);
    else handleToast('Serato sync disabled.', 2000, TOAST_TYPES.WARNING);
  };

  // The setting is written before the cache is cleared and the lists reloaded, because the reload
  // leads to the hand-off at which the host writes into Serato, and the new field must be in place
  // by then.
  const chooseField = (value: string) => {
    setField(value);
    writeSetting(SETTINGS_KEYS.seratoCommentField, value);
    // The reload depends on a confirmed clear: a reply of { success: true } starts it, an empty
    // reply does not. The toast below appears in both cases, and the reload is not awaited.
    if (clearSeratoCache()) void fetchRequestList();
    const label = COMMENT_FIELDS.find((f) => f.value === value)?.label ?? value;
    handleToast(`Request info will now be written to ${label}. Re-syncing now…`, 3000, TOAST_TYPES.INFO);
  };

  // Setting busy disables the button, so a second click cannot start another rebuild during this
  // one.
  const rebuild = async () => {
    setBusy(true);
    // let "Rebuilding..." draw before the waiting call holds the page
    await new Promise((r) => setTimeout(r, 0));
    // This call holds the page until the host answers. It reports failure as false instead of
    // throwing, so the line that ends the busy state is still reached.
    const ok = clearSeratoCache();
    // Comes before the focus timer because focus() does nothing on a disabled button; the timer
    // gives React time to draw it enabled. If the dialog has gone by then, the ref is null and the
    // focus is skipped.
    setBusy(false);
    // the disabled button lost the focus; give it back so Escape and Tab work on
    setTimeout(() => rebuildButton.current?.focus(), 0);
    // Fetching the lists is what starts the re-sync, so it follows only a confirmed clear; a
    // failed one leaves the lists alone and shows the error.
    if (ok) {
      void fetchRequestList();
      handleToast('Serato cache cleared — re-syncing now…', 3500, TOAST_TYPES.SUCCESS);
    } else {
      handleToast('Failed to clear Serato cache.', 3000, TOAST_TYPES.ERROR);
    }
  };

  // The played-song choice reads and writes its own setting, so it has no part in the state above.
  // The "Not in Serato live today" box is left out when notLive is empty, and its lines are keyed
  // by reason, which requires each reason to occur at most once in the host's list.
  return (
    <ModalDialog openModal={open} handleClose={onClose} modalStyle={{ width: 620, maxWidth: '94vw' }}>
      <Box data-testid="serato-settings" sx={{ color: '#fff' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, pr: 5, mb: 2 }}>
          <img src={iconUrl} alt="Serato" width={48} height={48} style={{ borderRadius: 10 }} />
          <Box sx={{ flex: 1 }}>
            <ModalTitle sx={{ fontSize: 22, fontWeight: 800 }}>
              Serato DJ Integration
            </ModalTitle>
            <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>Manage your Serato crate sync settings</Typography>
          </Box>
          {/* below the switch: above it the tooltip would cover the window's close control */}
          <Tooltip below content={enabled ? 'Serato sync is ON — click to disable' : 'Serato sync is OFF — click to enable'}>
            <Box sx={{ display: 'inline-flex', alignItems: 'center' }}>
              <Switch
                checked={enabled}
                onChange={toggle}
                slotProps={{ input: { 'aria-label': 'Toggle Serato sync' } }}
                sx={{
                  '& .MuiSwitch-switchBase.Mui-checked': { color: ACCENT },
                  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: ACCENT, opacity: 0.7 },
                  '& .MuiSwitch-switchBase:not(.Mui-checked)': { color: '#9a9a9a' },
                  '& .MuiSwitch-track': { bgcolor: '#666' },
                }}
              />
              <Typography sx={{ fontWeight: 800, color: enabled ? ACCENT_TEXT : '#9a9a9a', minWidth: 32 }} data-testid="sync-state">
                {enabled ? 'ON' : 'OFF'}
              </Typography>
            </Box>
          </Tooltip>
        </Box>

        <Box sx={{ bgcolor: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,255,255,0.1)', borderRadius: 2, p: 1.5, mb: 2, fontSize: 14, lineHeight: 1.55 }}>
          Velmora automatically syncs song requests into your Serato DJ crate as they arrive, organized by event date.{' '}
          <b style={{ color: COLOURS.errorText }}>Requires Serato DJ 4.0 or later.</b>
        </Box>

        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.65)', mb: 0.75 }}>Your Serato crate structure</Typography>
        <Box sx={{ bgcolor: 'rgba(0,0,0,0.25)', borderRadius: 2, p: 1.5, mb: 2, fontSize: 14 }} aria-hidden="true">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <FolderIcon sx={{ color: '#ffd54a' }} fontSize="small" /> VLM Request
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 3, mt: 0.5 }}>
            <FolderIcon sx={{ color: '#50a0ff' }} fontSize="small" /> May-15-26
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 6.5, mt: 0.5, color: '#999', fontStyle: 'italic', fontSize: 12 }}>
            <Box component="span" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: '#888' }} /> Song Title — Artist
          </Box>
        </Box>

        <Typography sx={{ fontWeight: 700, mb: 0.5 }} id="serato-field-heading">
          Where should request info go?
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.72)', mb: 1, lineHeight: 1.5 }}>
          This decides where a requester&apos;s name, tip, and message show up on tracks already in your library. &apos;Comment&apos; is the safest pick since most DJs
          don&apos;t use it for anything else. Only choose Remixer or Grouping if you don&apos;t use those fields for their normal purpose — whatever is currently saved
          there will be replaced with the request info.
        </Typography>
        <RadioGroup row aria-labelledby="serato-field-heading" value={field} onChange={(e) => chooseField(e.target.value)} sx={{ mb: 2 }}>
          {COMMENT_FIELDS.map((f) => (
            <FormControlLabel key={f.value} value={f.value} control={<Radio sx={{ '&.Mui-checked': { color: ACCENT } }} />} label={f.label} />
          ))}
        </RadioGroup>

        <SeratoPlayedChoice />

        {notLive.length > 0 && (
          <Box
            data-testid="serato-not-live"
            role="status"
            sx={{ bgcolor: 'rgba(255,180,0,0.08)', border: '1px solid rgba(255,180,0,0.35)', borderRadius: 2, p: 1.5, mb: 2, fontSize: 13 }}
          >
            <Typography sx={{ fontWeight: 700, fontSize: 14, mb: 0.5 }}>Not in Serato live today</Typography>
            <Box component="ul" sx={{ m: 0, pl: 2.5, lineHeight: 1.55 }}>
              {notLive.map((e) => (
                <li key={e.reason}>{notLiveLine(e.reason, e.count)}</li>
              ))}
            </Box>
          </Box>
        )}

        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, fontSize: 13, color: 'rgba(255,255,255,0.8)', mb: 2.5 }}>
          <InfoOutlinedIcon sx={{ color: '#50a0ff' }} fontSize="small" />
          <span>Velmora never updates, modifies, or deletes your existing crates. We only create new folders and crates for song requests.</span>
        </Box>

        <Tooltip content={REBUILD_TIP}>
          <Button ref={rebuildButton} variant="contained" startIcon={<RestartAltIcon />} disabled={busy} onClick={() => void rebuild()}>
            {busy ? 'Rebuilding...' : "Rebuild Today's Crate"}
          </Button>
        </Tooltip>
      </Box>
    </ModalDialog>
  );
}
