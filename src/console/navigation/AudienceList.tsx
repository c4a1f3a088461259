/*
 * Lists the members held in the 'audience' dialog's data and blocks or unblocks one after a
 * confirmation. The pending choice is kept in that same dialog data, not in local state: a row's
 * button writes the member and action there, which opens the second dialog, and Yes passes both to
 * `handleBlockUnblock`. No removes the choice and leaves the list as it was.
 */
import { useRef } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import { useDialog, useKept, useRequestActions } from '../requests/NotificationContext.js';
import type { AudienceEntry } from '../requests/types.js';
import { PICTURES } from './pictures.js';
import MuiTooltip from '@mui/material/Tooltip';

/** The verified audience members behind a request, each blockable. */
export function AudienceList() {
  // `open` and the data are separate values, and the data may be absent, hence the optional reads
  // below.
  const [open, dialog] = useDialog('audience');
  const { closeDialog, updateDialog, handleBlockUnblock } = useRequestActions();
  // Yes is not disabled during a call, so this ref is what stops a second press. A ref changes at
  // once, where state would wait for the next draw.
  const busy = useRef(false);
  // Anything but an array counts as an empty list and leads to the "No audience data available"
  // text.
  const members = Array.isArray(dialog?.members) ? dialog.members : [];
  // Tied to `open` as well, so closing the list also closes a confirmation left pending.
  const confirming = open && dialog?.confirm !== undefined;
  // the confirmation keeps its text while it fades
  const target = useKept(dialog?.confirm);
  // Empty only while no choice has been kept yet. The value goes straight into the question:
  // 'block' gives "Are you sure you want to block this user?".
  const verifiedActionType = target?.action ?? '';
  const blocking = verifiedActionType === 'block';
  // Replaces only `confirm` and copies the rest, so the members stay in the dialog's data. Passing
  // undefined closes the confirmation.
  const setConfirm = (confirm: { member: AudienceEntry; action: 'block' | 'unblock' } | undefined) =>
    updateDialog('audience', (d) => ({ ...d, confirm }));

  // Acts on `dialog.confirm`, not on the kept `target`: while the dialog fades, `target` still
  // holds a choice that has already been withdrawn, and a late press must do nothing.
  const confirm = async () => {
    if (!dialog?.confirm || busy.current) return;
    busy.current = true;
    try {
      // Awaited so that `busy` stays set until the call has settled.
      await handleBlockUnblock(dialog.confirm.member, dialog.confirm.action);
    } finally {
      // In finally, so a failed call does not leave Yes without effect.
      busy.current = false;
    }
  };

  return (
    <>
      <ModalDialog openModal={open} isBottomDialog hideClose handleClose={() => closeDialog('audience')} modalStyle={{ width: 400, maxWidth: '96vw', maxHeight: '80vh', overflowY: 'auto' }}>
        <Box data-testid="audience-list">
          <ModalTitle sx={{ fontWeight: 800, mb: 1 }}>
            Verified Users
          </ModalTitle>
          {members.length === 0 ? (
            <Typography sx={{ color: 'rgba(255,255,255,0.7)', py: 2 }}>No audience data available</Typography>
          ) : (
            members.map((m, i) => {
              // 0 means not blocked. A member with 0 gets the red Block button; one with 1 gets
              // the outlined Unblock button and a struck-through name.
              const blocked = m.isBlock !== 0;
              return (
                <Box key={`${String(m.id)}-${i}`} data-testid="audience-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
                  <Avatar src={m.imgURL || PICTURES.defaultUser} alt={`Audience ${i}`} sx={{ width: 38, height: 38 }} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography data-testid="audience-name" sx={{ fontWeight: 700, textDecoration: m.isBlock === 1 ? 'line-through' : 'none', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                      {m.name}
                    </Typography>
                    <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{m.email}</Typography>
                  </Box>
                  <MuiTooltip describeChild title={blocked ? 'Unblock User' : 'Block User'} arrow>
                    <Button
                      size="small"
                      variant={blocked ? 'outlined' : 'contained'}
                      color={blocked ? 'inherit' : 'error'}
                      onClick={() => {
                        // The action is the opposite of the member's present state: `isBlock` 0
                        // stores 'block', 1 stores 'unblock'. Nothing is sent until Yes is
                        // pressed.
                        setConfirm({ member: m, action: blocked ? 'unblock' : 'block' });
                      }}
                      sx={{ py: 0.4, minWidth: 84 }}
                    >
                      {blocked ? 'Unblock' : 'Block'}
                    </Button>
                  </MuiTooltip>
                </Box>
              );
            })
          )}
        </Box>
      </ModalDialog>

      <ModalDialog openModal={confirming} hideClose handleClose={() => setConfirm(undefined)} modalStyle={{ width: 360, maxWidth: '92vw', textAlign: 'center' }}>
        <ModalTitle sx={{ fontWeight: 800 }}>
          {blocking ? 'Block User!' : 'Unblock User!'}
        </ModalTitle>
        <Typography sx={{ mt: 1 }}>{`Are you sure you want to ${verifiedActionType} this user?`}</Typography>
        <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'center', mt: 2.5 }}>
          <Button variant="contained" onClick={() => void confirm()} sx={{ minWidth: 90 }}>
            Yes
          </Button>
          <Button variant="outlined" color="inherit" onClick={() => setConfirm(undefined)} sx={{ minWidth: 90 }}>
            No
          </Button>
        </Box>
      </ModalDialog>
    </>
  );
}
