// Shown over the sign-in page when the service ended the session (401).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAuthContext } from './AuthContext.js';
import { ModalDialog } from './ModalDialog.js';

/**
 * The frame's close button is hidden, so OK, Escape and a click on the backdrop are the ways out;
 * ModalDialog passes the last two to handleClose, and each runs the same close.
 */
export function SessionEndedDialog() {
  const { sessionEndedMessage, setSessionEndedMessage } = useAuthContext();
  // Null is the closed state. Since openModal compares with null, an empty message would still
  // open the dialog.
  const close = () => setSessionEndedMessage(null);
  return (
    <ModalDialog openModal={sessionEndedMessage !== null} hideClose handleClose={close} modalStyle={{ width: 400, maxWidth: '92vw' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Signed out
      </Typography>
      <Typography data-testid="session-ended-message">{sessionEndedMessage}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2.5 }}>
        <Button variant="contained" onClick={close}>
          OK
        </Button>
      </Box>
    </ModalDialog>
  );
}
