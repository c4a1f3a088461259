/*
 * Draws the avatar button in the top bar, the account panel it opens, and the question asked
 * before some sign-outs. Whether the panel is open is kept in the notification store, while the QR
 * section and the logout question have local state here, outside the panel, so both survive its
 * unmounting. User data from the auth context and player data from the store decide which rows
 * appear. A chosen row opens a web page in the system browser, a dialog through the store, the
 * Crate Mode window through the auth context, or starts the sign-out.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import MuiTooltip from '@mui/material/Tooltip';
import AlbumIcon from '@mui/icons-material/Album';
import CampaignIcon from '@mui/icons-material/Campaign';
import CloseIcon from '@mui/icons-material/Close';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import LogoutIcon from '@mui/icons-material/Logout';
import SettingsIcon from '@mui/icons-material/Settings';
import { useAuthContext } from '../shell/AuthContext.js';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import { openExternal } from '../shell/bridge.js';
import { getConsoleConfig } from '../shell/config.js';
import { checkLoginUrl, cut } from '../requests/payloads.js';
import { useSignOut } from '../requests/useSignOut.js';
import { useNotificationContext } from '../requests/NotificationContext.js';
import { ACCENT, ON_ACCENT } from '../theme.js';
import { CollapsibleMenuSection } from './CollapsibleMenuSection.js';
import { MenuTooltip } from './MenuTooltip.js';
import { menuItems, moveFocus } from './menuKeys.js';
import { usePressOutside } from './pressOutside.js';
import { menuRowSx, useQrChoice, useQrMenuItems, type QrMenuKey } from './qrMenu.js';
import { accountList, businessPages, djPicture } from './userPages.js';

/**
 * Passed to `cut` as its limit. The tests pin the edge: the 11 letters of "Abcdefghijk" already
 * get the dots, while the 10 of "Abcdefghij" are shown whole.
 */
export const NAME_LIMIT = 11;

/**
 * The header menu tests look up the help and logout texts word for word, so rewording those two
 * means changing the tests as well.
 */
export const MENU_TOOLTIPS = {
  settings: 'Customize everything — from your profile and audience page to tipping, shoutouts, events, security, and more.',
  player: 'Customize the player.',
  songRequestPage: 'Submit a song request just like your audience can.',
  crateMode: 'Crate Mode scans your computer for music files and helps you instantly see which song requests are already in your crate',
  help: 'Get help with your VLM account.',
  logout: 'Sign out of your account.',
} as const;

/** Asked before a sign-out from the menu while requests flow: an arrow too far and Enter must not end the gig. */
function LogoutConfirm({ open, onYes, onNo }: { open: boolean; onYes(): void; onNo(): void }) {
  // `onNo` also serves as the dialog's `handleClose`, so a close reported by the dialog itself
  // counts as a refusal; only the Yes button leads to a sign-out.
  return (
    <ModalDialog openModal={open} hideClose handleClose={onNo} modalStyle={{ width: 360, maxWidth: '92vw', textAlign: 'center' }}>
      <ModalTitle sx={{ fontWeight: 800 }}>Log out of Velmora?</ModalTitle>
      <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'center', mt: 2.5 }}>
        <Button variant="contained" onClick={onYes} sx={{ minWidth: 90 }}>
          Yes
        </Button>
        {/* Enter presses the focused button: No, unless the DJ moves to Yes */}
        <Button variant="outlined" color="inherit" onClick={onNo} autoFocus sx={{ minWidth: 90 }}>
          No
        </Button>
      </Box>
    </ModalDialog>
  );
}

/**
 * Choosing an entry does not close the panel by itself. A handler that wants it closed calls
 * `close`, as the Crate Mode and Logout handlers do.
 */
function Entry({ icon, label, tooltip, onClick }: { icon: ReactNode; label: string; tooltip?: string; onClick(): void }) {
  return (
    <MenuTooltip title={tooltip}>
      <ButtonBase role="menuitem" data-menu-item="" onClick={onClick} sx={menuRowSx}>
        {icon}
        {label}
      </ButtonBase>
    </MenuTooltip>
  );
}

/** The DJ's account menu at the right end of the dashboard's top bar. */
export function HeaderMenu() {
  const auth = useAuthContext();
  const store = useNotificationContext();
  const { userInfo, setIsOpen } = auth;
  const { showOption, setShowOption, openDialog, musicPlayer, selectedSong, notificationList, pauseTypeValue } = store;
  const signOut = useSignOut();
  // Separate from `showOption` because the panel is already closed by the time the question is on
  // screen.
  const [askLogout, setAskLogout] = useState(false);
  const webBase = useMemo(() => getConsoleConfig().webBase, []);
  const qrItems = useQrMenuItems();
  const chooseQr = useQrChoice();
  // lives with the dashboard, so it outlasts the panel
  const [qrOpen, setQrOpen] = useState(false);
  // the button is the panel's anchor, so it is kept as state: the panel draws once it is known
  const [trigger, setTrigger] = useState<HTMLButtonElement | null>(null);
  // Shared by the outside-press check, the initial focus and the arrow keys. It is null while the
  // panel is closed, since the popper mounts its content only when open.
  const panelRef = useRef<HTMLDivElement | null>(null);

  // The button has to be listed beside the panel. Otherwise a press on it would close the menu on
  // mouse down, and the click that follows would find it closed and open it again.
  usePressOutside([panelRef, trigger], () => setShowOption(false), showOption);

  useEffect(() => {
    if (!showOption) return;
    // keyboard users land in the menu
    const t = setTimeout(() => {
      // Focus already inside the panel is left where it is; otherwise the first item gets it. With
      // no panel or no items nothing happens.
      if (panelRef.current && !panelRef.current.contains(document.activeElement)) menuItems(panelRef.current)[0]?.focus();
    }, 0);
    // Closing or unmounting before the timer fires cancels it, so focus is not pulled about after
    // the menu is gone.
    return () => clearTimeout(t);
  }, [showOption]);

  const picture = djPicture(userInfo, webBase);
  const accounts = accountList(userInfo);
  // A missing name becomes an empty string here, not the text "undefined".
  const name = String(userInfo?.name ?? '');
  // Compared with the full name below: the tooltip has a text only when the two differ, and an
  // empty title makes MUI show none.
  const shortName = cut(name, NAME_LIMIT);
  // Needs somewhere to switch to and a main login. No accounts but one business page gives true;
  // both lists empty gives false; `isLoginSubAccount` of 1 gives false whatever the lists hold.
  const canSwitch = (accounts.length > 0 || businessPages(userInfo).length > 0) && userInfo?.isLoginSubAccount !== 1;
  // All of these must hold: a chosen player, a non-empty array of songs and at least one request
  // in the list. The array check comes before `length` is read, so a value of another shape just
  // hides the entry.
  const showPlayer = !!musicPlayer && Array.isArray(selectedSong) && selectedSong.length > 0 && notificationList.length > 0;
  // Leaves focus alone; only the Escape handler of the panel hands it back to the button.
  const close = () => setShowOption(false);
  const open = (url: string) => openExternal(url);
  // A `pauseType` of "1hour" counts as paused. "active", an empty value or no pause data at all
  // count as not paused, so in doubt the DJ is asked before signing out.
  const paused = !!pauseTypeValue?.pauseType && pauseTypeValue.pauseType !== 'active';
  const logout = () => {
    // The panel goes first on both paths, so it is not left open behind the question or after the
    // sign-out.
    close();
    if (paused) signOut();
    else setAskLogout(true);
  };

  // Built once and used either inside the switcher button or as plain content. The badge shows
  // from two accounts up: two give "2", while one or none give 0, which MUI hides.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      <Badge
        badgeContent={accounts.length > 1 ? accounts.length : 0}
        overlap="circular"
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        slotProps={{ badge: { 'data-testid': 'account-count' } as object }}
        sx={{ '& .MuiBadge-badge': { bgcolor: ACCENT, color: ON_ACCENT, fontWeight: 800, border: '2px solid #1c1f21' } }}
      >
        {/* the name stands beside it, and names the switcher entry by its visible text */}
        <Avatar src={picture} alt="" sx={{ width: 46, height: 46, border: `2px solid ${ACCENT}` }} />
      </Badge>
      <Box sx={{ minWidth: 0, textAlign: 'left' }}>
        <MuiTooltip describeChild title={shortName !== name ? name : ''} placement="bottom">
          <Box component="span" data-testid="menu-name" sx={{ display: 'block', fontWeight: 800, fontSize: 15 }}>
            {shortName}
          </Box>
        </MuiTooltip>
        {canSwitch ? <Box sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>Switch profile</Box> : null}
      </Box>
    </Box>
  );

  // `LogoutConfirm` stands beside the popper, not in it, because closing the panel unmounts
  // everything inside and would take the question along.
  return (
    <Box sx={{ position: 'relative' }}>
      <IconButton
        ref={setTrigger}
        aria-label={showOption ? 'Close account menu' : 'Account menu'}
        aria-haspopup="menu"
        aria-expanded={showOption}
        onClick={() => setShowOption(!showOption)}
        onKeyDown={(e) => {
          // Covers keys pressed while the button itself has focus; the panel has its own handler.
          // `preventDefault` keeps the arrow from scrolling the page as well.
          if (e.key === 'ArrowDown' && !showOption) {
            e.preventDefault();
            setShowOption(true);
          } else if (e.key === 'Escape' && showOption) {
            e.preventDefault();
            setShowOption(false);
          }
        }}
        sx={{ p: 0.5 }}
      >
        {showOption ? (
          <CloseIcon sx={{ width: 34, height: 34, color: '#fff' }} data-testid="menu-close-icon" />
        ) : (
          <Avatar src={picture} alt="" sx={{ width: 34, height: 34, border: `2px solid ${ACCENT}`, boxShadow: `0 0 0 2px rgba(252,86,30,0.25)` }} />
        )}
      </IconButton>
      {/* in a portal: the top bar's blur would otherwise put the panel under the list */}
      <Popper role="presentation" open={showOption} anchorEl={trigger} placement="bottom-end" sx={{ zIndex: 1250 }} modifiers={[{ name: 'offset', options: { offset: [0, 8] } }]}>
        <Paper
          ref={panelRef}
          role="menu"
          aria-label="Account menu"
          onKeyDown={(e) => {
            // Escape returns focus to the button, since the focused row is about to be unmounted.
            // Tab closes without `preventDefault`, so the browser still makes its own focus move.
            // Other keys go to `moveFocus`.
            if (e.key === 'Escape') {
              e.preventDefault();
              close();
              trigger?.focus();
            } else if (e.key === 'Tab') close();
            else moveFocus(e, panelRef.current);
          }}
          sx={{
            width: 280,
            maxHeight: 'calc(100vh - 80px)',
            overflowY: 'auto',
            bgcolor: '#1c1f21',
            border: '1px solid rgba(255,255,255,0.12)',
            borderRadius: 2,
            boxShadow: '0 12px 32px rgba(0,0,0,0.55)',
            py: 0.5,
          }}
        >
          {canSwitch ? (
            <ButtonBase
              role="menuitem"
              data-menu-item=""
              onClick={() => {
                openDialog({ kind: 'accountSwitch' });
                close();
              }}
              sx={{ display: 'block', width: '100%', borderRadius: 1, '&:hover, &.Mui-focusVisible': { bgcolor: 'rgba(255,255,255,0.06)' } }}
            >
              {header}
            </ButtonBase>
          ) : (
            header
          )}
          <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)', mb: 0.5 }} />
          <Entry
            icon={<SettingsIcon fontSize="small" />}
            label="Settings"
            tooltip={MENU_TOOLTIPS.settings}
            onClick={() => open(checkLoginUrl(webBase, 'settings', userInfo?.secureEmail))}
          />
          {showPlayer ? (
            <Entry icon={<HeadphonesIcon fontSize="small" />} label="Player" tooltip={MENU_TOOLTIPS.player} onClick={() => store.openDialog({ kind: 'musicPlayer' })} />
          ) : null}
          <Entry
            icon={<LibraryMusicIcon fontSize="small" />}
            label="Song Request Page"
            tooltip={MENU_TOOLTIPS.songRequestPage}
            onClick={() => open(`${webBase}/${userInfo?.user ?? ''}?setPath=makeRequest`)}
          />
          {userInfo?.showShoutoutLink === 1 ? (
            <Entry icon={<CampaignIcon fontSize="small" />} label="Shoutouts Page" onClick={() => open(`${webBase}/sh/${userInfo?.user ?? ''}`)} />
          ) : null}
          <CollapsibleMenuSection<QrMenuKey>
            icon={<QrCode2Icon fontSize="small" />}
            title="QR Code"
            items={qrItems}
            open={qrOpen}
            onToggle={() => setQrOpen((v) => !v)}
            onSelect={(key) => {
              // The section must be collapsed explicitly, because `qrOpen` outlives the panel.
              // Closing the panel in another way leaves it as it was, and the tests rely on both
              // behaviours.
              chooseQr(key);
              close();
              setQrOpen(false);
            }}
          />
          <Entry icon={<AlbumIcon fontSize="small" />} label="Crate Mode"
            tooltip={MENU_TOOLTIPS.crateMode}
            onClick={() => {
              // the window takes the whole screen: a menu left open behind it would still be open when it closes
              close();
              setIsOpen(true);
            }}
          />
          <Entry icon={<HelpOutlineIcon fontSize="small" />} label="Need Help?" tooltip={MENU_TOOLTIPS.help} onClick={() => open(`${webBase}/#contact`)} />
          <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)', my: 0.5 }} />
          <Entry icon={<LogoutIcon fontSize="small" />} label="Logout" tooltip={MENU_TOOLTIPS.logout} onClick={logout} />
        </Paper>
      </Popper>
      <LogoutConfirm
        open={askLogout}
        onYes={() => {
          // The question is withdrawn before the sign-out starts, so it does not stay up while
          // that runs.
          setAskLogout(false);
          signOut();
        }}
        onNo={() => setAskLogout(false)}
      />
    </Box>
  );
}
