/*
 * Shows the DJ's pages in one dialog and, after a second dialog confirms it, signs the console in
 * as the chosen page. Pressing Switch stores the page and opens the confirmation; Yes sends the
 * login, hands a good answer to `logIn`, closes both dialogs, resets the request list's filters
 * and loads the list again. Whether the list of pages is open is held by the notification context,
 * while the chosen page, the confirmation and its error are local state. Business pages take no
 * part in switching: they only open an external address.
 */
import { useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAuthContext, type LoginResult } from '../shell/AuthContext.js';
import { describeError, isOffline, passwordLogin, refusalMessage, successBody } from '../shell/api.js';
import { openExternal } from '../shell/bridge.js';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import { useNotificationContext } from '../requests/NotificationContext.js';
import { accountList, businessPages, sameId, type AccountEntry } from './userPages.js';

/**
 * Shown when the answer counts as offline and when something throws. A refusal shows the message
 * taken from its answer instead.
 */
export const SWITCH_ERROR_TEXT = 'An error occurred while switching user. Please try again.';

/**
 * Marks the signed-in account, both in a page row and inside the View Page button. It is a span
 * because a div is not valid content for a button.
 */
const Dot = () => <Box component="span" data-testid="active-dot" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#3ddc84', display: 'inline-block', mr: 0.75 }} />;

/**
 * Called as a plain function, not used as a component. The callers leave it out when their group
 * is empty, so no heading stands without rows.
 */
const heading = (text: string) => (
  <Typography component="h3" sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.6, color: 'rgba(255,255,255,0.55)', mt: 2, mb: 0.75 }}>
    {text}
  </Typography>
);

const rowSx = { display: 'flex', alignItems: 'center', gap: 1.5, py: 1, px: 1, borderRadius: 1.5, '&:hover': { bgcolor: 'rgba(255,255,255,0.04)' } } as const;

/** The DJ's pages: switch the console to one of them, or open a business page. */
export function AccountSwitcher() {
  // The account context supplies who is signed in and `logIn`; the notification context below
  // supplies the dialog state and the request list's filters.
  const auth = useAuthContext();
  const { userInfo, deviceToken, logIn } = auth;
  const { open: openDialogNow, closeDialog, setAccountFilter, setRequestName, setViewByReq, fetchRequestList } = useNotificationContext();
  // Stays set after the confirmation closes, so it is null only until the first Switch press. Each
  // later press replaces it.
  const [chosen, setChosen] = useState<AccountEntry | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [switching, setSwitching] = useState(false);
  // Drawn inside the confirmation, and cleared both when a row is chosen and when an attempt
  // starts.
  const [error, setError] = useState('');
  // a second "Yes" before the first has drawn the button disabled
  const running = useRef(false);

  // Worked out from `userInfo` at each draw, so no copy can go stale. An entry whose `accountType`
  // is neither 'main' nor 'subaccount' appears in neither group.
  const pages = accountList(userInfo);
  const mains = pages.filter((p) => p.accountType === 'main');
  const subs = pages.filter((p) => p.accountType === 'subaccount');
  const business = businessPages(userInfo);

  // A run ends in one of three ways: a token in the answer completes the switch, an offline answer
  // or an exception shows the fixed text, and other answers show their own message. The
  // confirmation closes only on success, so an error stays in view beside the Yes button for
  // another try.
  const runSwitch = async () => {
    if (!chosen || running.current) return;
    running.current = true;
    setSwitching(true);
    setError('');
    try {
      // A missing user name or device token goes out as an empty string, not as undefined.
      const answer = await passwordLogin({ UserName: chosen.user ?? '', Pwd: '', desktopid: deviceToken ?? '', isSubAccount: true });
      const data = successBody(answer)?.data;
      // Success needs more than an accepted answer: without an object holding a non-empty token,
      // nothing is signed in and the error branches below decide.
      if (data && typeof data === 'object' && data.token) {
        logIn(data as LoginResult);
        setConfirmOpen(false);
        closeDialog('accountSwitch');
        // Filters chosen for the previous page must not carry over, so the list starts again with
        // no account filter, the name 'All' and the newest first.
        setAccountFilter(undefined);
        setRequestName('All');
        setViewByReq('newest');
        // Not awaited: Yes is enabled again without waiting for the list, and a rejected load does
        // not reach the catch below as a failed switch.
        void fetchRequestList();
      } else if (isOffline(answer)) {
        setError(SWITCH_ERROR_TEXT);
        console.error('error-switch-user', describeError(answer));
      } else {
        const message = refusalMessage(answer);
        if (message) setError(message);
      }
    } catch (err) {
      // Also reached when `logIn` throws. The confirmation is still open then, because closing it
      // comes after that call, so the text can be seen.
      setError(SWITCH_ERROR_TEXT);
      console.error('error-switch-user', describeError(err));
    } finally {
      // Runs on success as well, since the same component serves the next switch; a flag left true
      // would make each later Yes return at once.
      running.current = false;
      setSwitching(false);
    }
  };

  const pageRow = (p: AccountEntry) => {
    // The signed-in page gets a label in place of the button, so it cannot be chosen as the
    // target.
    const active = sameId(p.id, userInfo?.id);
    return (
      <Box key={String(p.id)} sx={rowSx} data-testid="page-row">
        <Avatar src={p.profileImgPath || undefined} alt="" sx={{ width: 36, height: 36 }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{p.name}</Typography>
        {active ? (
          <Box sx={{ display: 'inline-flex', alignItems: 'center', fontSize: 13, color: '#3ddc84', fontWeight: 700 }}>
            <Dot />
            Active
          </Box>
        ) : (
          <Button
            size="small"
            variant="outlined"
            onClick={() => {
              setChosen(p);
              // Removes the message of an earlier attempt, which may have been about another page.
              setError('');
              setConfirmOpen(true);
            }}
            sx={{ py: 0.4 }}
          >
            Switch
          </Button>
        )}
      </Box>
    );
  };

  // The two dialogs are siblings with separate open states: No closes the confirmation and leaves
  // the list of pages open behind it.
  return (
    <>
      <ModalDialog openModal={openDialogNow.kind === 'accountSwitch'} isBottomDialog hideClose handleClose={() => closeDialog('accountSwitch')} modalStyle={{ width: 400, maxWidth: '96vw', maxHeight: '80vh', overflowY: 'auto' }}>
        <Box data-testid="account-switcher">
          <ModalTitle sx={{ fontWeight: 800 }}>
            Profiles
          </ModalTitle>
          {mains.length > 0 ? heading('Main Page') : null}
          {mains.map(pageRow)}
          {subs.length > 0 ? heading('Custom Event Pages') : null}
          {subs.map(pageRow)}
          {business.length > 0 ? heading('Business Page') : null}
          {business.map((b, i) => (
            <Box key={`${String(b.djid)}-${i}`} sx={rowSx} data-testid="business-row">
              <Avatar src={b.businessProfileImg || undefined} alt="" sx={{ width: 36, height: 36 }} />
              <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{b.businessName}</Typography>
              <Button size="small" variant="outlined" onClick={() => b.businessURL && openExternal(b.businessURL)} sx={{ py: 0.4 }}>
                {sameId(b.djid, userInfo?.id) ? <Dot /> : null}
                {' View Page'}
              </Button>
            </Box>
          ))}
        </Box>
      </ModalDialog>

      <ModalDialog openModal={confirmOpen} hideClose handleClose={() => setConfirmOpen(false)} onKeyDown={() => void runSwitch()} modalStyle={{ width: 360, maxWidth: '92vw', textAlign: 'center' }}>
        <ModalTitle sx={{ fontWeight: 800 }}>
          Switch Account!
        </ModalTitle>
        <Typography sx={{ mt: 1 }}>Are you sure you want to switch the user?</Typography>
        {error ? (
          <Typography role="alert" sx={{ color: '#ff5a5a', mt: 1.5, fontSize: 14 }}>
            {error}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'center', mt: 2.5 }}>
          <Button variant="contained" disabled={switching} onClick={() => void runSwitch()} sx={{ minWidth: 90, opacity: switching ? 0.5 : 1 }}>
            Yes
          </Button>
          <Button variant="outlined" color="inherit" onClick={() => setConfirmOpen(false)} sx={{ minWidth: 90 }}>
            No
          </Button>
        </Box>
      </ModalDialog>
    </>
  );
}
