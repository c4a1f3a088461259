// The four request dialogs, each opened when the store's open dialog is of its kind.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { apiCall, isOffline, successBody } from '../shell/api.js';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import { DialogButtons, EnterConfirmDialog, useDelayedFocus } from './ConfirmFrame.js';
import { ACCENT } from '../theme.js';
import { useDialog, useRequestActions, useRequestDialogs, useRequestLists, useRequestStore } from './NotificationContext.js';
import { clearPayload, limitText, pauseTypeOf, TEXT_LIMIT } from './payloads.js';
import { failureText } from './failure.js';
import { commentAction } from './store/keptActions.js';
import { playerName } from './playerNames.js';


/**
 * Lists the store's selectedSong links as a two-column grid of buttons, and a press hands the
 * whole link to handleChooseMusicApp. Nothing here closes the dialog on a pick; only handleClose
 * calls closeDialog. An empty list leaves just the title. The index is part of each key, so two
 * links with the same name still get different keys.
 */
export function MusicPlayerChooser() {
  const [open] = useDialog('musicPlayer');
  const selectedSong = useRequestDialogs((d) => d.selectedSong);
  const { closeDialog, handleChooseMusicApp } = useRequestActions();
  return (
    <ModalDialog openModal={open} handleClose={() => closeDialog('musicPlayer')} modalStyle={{ width: 420, maxWidth: '92vw' }}>
      <ModalTitle sx={{ fontWeight: 700, mb: 2, pr: 4 }}>
        Choose Your Default Music Player
      </ModalTitle>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {selectedSong.map((link, i) => (
          <Box
            key={`${link.name}-${i}`}
            component="button"
            type="button"
            aria-label={playerName(link.name)}
            onClick={() => handleChooseMusicApp(link)}
            sx={{
              font: 'inherit',
              color: 'inherit',
              minHeight: 88,
              py: 1,
              borderRadius: 2,
              bgcolor: 'rgba(255,255,255,0.06)',
              border: '1px solid rgba(255,255,255,0.1)',
              display: 'flex',
              flexDirection: 'column',
              gap: 0.75,
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              '&:hover, &:focus-visible': { borderColor: ACCENT, bgcolor: 'rgba(252,86,30,0.08)', outline: 'none' },
            }}
          >
            <img src={link.logoLink} alt={playerName(link.name)} style={{ maxHeight: 40, maxWidth: '80%' }} />
            <Box component="span" data-testid="player-name" sx={{ fontSize: 13, fontWeight: 600, overflowWrap: 'anywhere' }}>
              {playerName(link.name)}
            </Box>
          </Box>
        ))}
      </Box>
    </ModalDialog>
  );
}

/**
 * Asks before clearing, then posts the payload and fetches the list again once the service
 * confirms. The list on screen is not touched here, so a failed clear leaves the notifications as
 * they were and shows only in the console.
 */
export function ClearNotificationsDialog() {
  const [open] = useDialog('clear');
  // The store itself is needed, not only its actions, because clearAll reads the lists through
  // get() when it runs instead of subscribing to them.
  const store = useRequestStore();
  const { closeDialog, fetchRequestList } = store.actions;
  const close = () => closeDialog('clear');
  // the current list as it stands when "OK" is pressed
  const clearAll = async () => {
    // The caller drops this promise with void, so a rejection from the post or from the refresh
    // has to be caught here or it would go unhandled.
    try {
      const answer = await apiCall('clearNotification', 'post', clearPayload(store.lists.get().notificationList));
      // An answered call is not enough: the body's own statusCode must be 200 before the list is
      // fetched again.
      if (successBody(answer)?.statusCode === 200) await fetchRequestList();
      else if (isOffline(answer)) console.error('clearnotification error', failureText(answer));
    } catch (error) {
      console.error('clearnotification error', failureText(error));
    }
  };
  return (
    <ModalDialog openModal={open} hideClose handleClose={close} modalStyle={{ width: 420, maxWidth: '92vw' }}>
      <ModalTitle sx={{ fontWeight: 700, mb: 1 }}>
        Confirmation Alert!
      </ModalTitle>
      <Typography>Are you sure that you want to clear all notifications</Typography>
      <DialogButtons
        cancelLabel="Cancel"
        confirmLabel="OK"
        onCancel={close}
        onConfirm={() => {
          // Closing comes first, so the dialog does not wait for the service to answer.
          close();
          void clearAll();
        }}
      />
    </ModalDialog>
  );
}

/**
 * The typed text lives in the store's dialog entry, not in local state: each keystroke goes
 * through updateDialog and comes back as inputValue. Enter and the confirm button both run save.
 */
export function CommentDialog() {
  const [open, dialog] = useDialog('comment');
  const requestValue = dialog?.request;
  // The fallback to an empty string keeps the text field controlled while there is no dialog
  // entry; an undefined value would make React treat it as uncontrolled.
  const inputValue = dialog?.text ?? '';
  const { closeDialog, updateDialog, fetchRequestList, sendOrKeep } = useRequestActions();
  const inputRef = useDelayedFocus(open);
  // Looks at the comment stored on the request, not at the text being typed, so emptying the field
  // does not turn "Edit" into "Add". A DJCOMMENT of 'later' gives "Edit Comment"; an empty or
  // absent one gives "Add Comment".
  const hasComment = Boolean(requestValue?.value?.DJCOMMENT);
  const close = () => closeDialog('comment');
  const save = async () => {
    if (!requestValue) return;
    try {
      const answer = await sendOrKeep(commentAction(requestValue.value, requestValue.requestData, inputValue));
      // The string 'kept' has to be ruled out first, since the branches below treat the answer as
      // a call result with a body or an ok flag. A kept comment closes the dialog without a
      // refresh.
      if (answer === 'kept') {
        close();
      } else if (successBody(answer)?.statusCode === 200) {
        close();
        await fetchRequestList();
      } else if (!answer.ok) {
        // The dialog stays open on a failure, with the typed text still in the store, so the DJ
        // can try again.
        console.error('comment update failed:', failureText(answer));
      }
    } catch (error) {
      console.error('comment update failed:', failureText(error));
    }
  };
  return (
    <EnterConfirmDialog open={open} onClose={close} onConfirm={() => void save()} width={440}>
      <ModalTitle sx={{ fontWeight: 700, mb: 1.5 }}>
        {hasComment ? 'Edit Comment' : 'Add Comment'}
      </ModalTitle>
      <TextField
        fullWidth
        placeholder="Add Comment"
        value={inputValue}
        onChange={(e) => updateDialog('comment', (d) => ({ ...d, text: e.target.value }))}
        inputRef={inputRef}
      />
      <DialogButtons cancelLabel="Cancel" confirmLabel={hasComment ? 'Edit' : 'Add'} onCancel={close} onConfirm={() => void save()} />
    </EnterConfirmDialog>
  );
}

/**
 * Message and switch are local state, filled at each opening and sent only by submit, so
 * cancelling discards the edits. Submit does not close the dialog itself; that is left to
 * submitPauseRequest.
 */
export function PauseRequestsDialog() {
  const [pauseModal, dialog] = useDialog('pause');
  // Undefined while the dialog is closed, which makes submit do nothing then. shownType reads the
  // same field without that check and serves only the title.
  const pendingPauseType = pauseModal ? dialog?.pauseType : undefined;
  const shownType = dialog?.pauseType;
  const pauseTypeValue = useRequestLists((l) => l.pauseTypeValue);
  const { closeDialog, submitPauseRequest } = useRequestActions();
  const [text, setText] = useState('');
  const [allowView, setAllowView] = useState(false);
  const inputRef = useDelayedFocus(pauseModal);

  // every opening starts from the current pause state
  const [openedBefore, setOpenedBefore] = useState(false);
  // State is set during render on purpose: React renders again before showing anything, so the
  // previous opening's text never flashes as it could with an effect. Since only a change of
  // pauseModal gets in here, a later change of pauseTypeValue does not overwrite what the DJ is
  // typing.
  if (pauseModal !== openedBefore) {
    // Must run on closing as well as on opening. It makes the next pass compare equal, which ends
    // the re-rendering, and returning to false on close is what lets the next opening fill the
    // fields again.
    setOpenedBefore(pauseModal);
    if (pauseModal) {
      // The stored message is cut by the same limitText as typed input, so the counter below
      // starts from a limited text too. A missing message becomes an empty one.
      setText(limitText(pauseTypeValue.pauseMessage ?? ''));
      setAllowView(Boolean(pauseTypeValue.allowViewExisting));
    }
  }

  const close = () => {
    closeDialog('pause');
  };
  const submit = () => {
    if (!pendingPauseType) return;
    void submitPauseRequest(pendingPauseType, text, allowView);
  };
  return (
    <EnterConfirmDialog open={pauseModal} onClose={close} onConfirm={submit} width={460}>
      <ModalTitle sx={{ fontWeight: 700 }}>
        {pauseTypeOf(shownType)?.label ?? 'Pause Requests'}
      </ModalTitle>
      <Typography sx={{ color: 'text.secondary', mb: 2, fontSize: 14 }}>New requests will be paused for your audience.</Typography>
      <TextField
        fullWidth
        placeholder="Pause Message"
        value={text}
        onChange={(e) => setText(limitText(e.target.value))}
        inputRef={inputRef}
      />
      <Typography sx={{ textAlign: 'right', fontSize: 12, color: 'text.secondary', mt: 0.5 }}>{`${text.length}/${TEXT_LIMIT}`}</Typography>
      {/* the whole row is the switch's label: a click anywhere flips it, Space on the switch flips it, Enter pauses */}
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, p: 1.25, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.05)', cursor: 'pointer' }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Allow Audience to View Existing Requests</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>They can still like or boost requests already submitted</Typography>
        </Box>
        <Switch
          checked={allowView}
          onChange={(e) => setAllowView(e.target.checked)}
          slotProps={{ input: { role: 'switch', 'aria-label': 'Allow Audience to View Existing Requests' } }}
        />
      </Box>
      <DialogButtons cancelLabel="Cancel" confirmLabel="Pause" onCancel={close} onConfirm={submit} />
    </EnterConfirmDialog>
  );
}
