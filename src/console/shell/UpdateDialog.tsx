// The update offer itself, loaded only when a newer version is offered.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { SETTINGS_KEYS } from '../../shared/contract.js';
import { openExternal, setSetting } from './bridge.js';
import { getConsoleConfig } from './config.js';
import { ModalDialog, ModalTitle } from './ModalDialog.js';
import { parseReleaseNotes, type UpdateInfo } from './updateCheck.js';
import { ServiceMarkdown } from './ServiceMarkdown.js';
import { ACCENT, ACCENT_TEXT } from '../theme.js';

/**
 * No handleClose is passed and the close button is hidden, so Escape and a backdrop click do
 * nothing and the user has to pick one of the three buttons. Each of them ends with finish, which
 * in UpdatePrompt clears the new-version flag and marks this decision as closed.
 */
export default function UpdateDialog({ info, offered, finish }: { info: UpdateInfo; offered: number; finish: () => void }) {
  // A falsy result leaves out the Key Features block; the rest of the prompt is still shown.
  const notes = parseReleaseNotes(info.releaseNotes);
  // Both fields must be non-empty. With only one of them the plain form is drawn, and the Markdown
  // form in turn leaves out the notes list.
  const markdownForm = !!info.releaseNotesMarkdown && !!info.modelTitle;

  return (
    <ModalDialog openModal hideClose modalStyle={{ width: 460, maxWidth: '90vw' }}>
      <Box data-testid="update-prompt">
        {markdownForm ? (
          <>
            <ModalTitle variant="h5" sx={{ color: ACCENT, mb: 1.5 }}>
              {info.modelTitle}
            </ModalTitle>
            <Box sx={{ color: 'rgba(255,255,255,0.85)', '& a': { color: ACCENT_TEXT }, '& p': { my: 1 }, '& ul': { pl: 3 } }}>
              <ServiceMarkdown>{info.releaseNotesMarkdown}</ServiceMarkdown>
            </Box>
          </>
        ) : (
          <>
            <ModalTitle variant="h5" sx={{ mb: 1.5 }}>
              Update App?
            </ModalTitle>
            <Typography>{'Version ' + info.version_number + ' of Velmora is now available.'}</Typography>
            <Typography sx={{ mt: 0.5 }} color="text.secondary">
              Would you like to update it now?
            </Typography>
            {notes && (
              <Box sx={{ mt: 2.5 }}>
                <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
                  Key Features
                </Typography>
                {notes.map((note, i) => (
                  <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 0.75 }}>
                    <CheckCircleIcon sx={{ color: ACCENT, fontSize: 18, mt: '2px' }} />
                    <Typography variant="body2">{note}</Typography>
                  </Box>
                ))}
              </Box>
            )}
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end', mt: 3 }}>
          <Button
            color="inherit"
            onClick={() => {
              // Stores the number, not the text: 2.6 for '2.6.0'. UpdatePrompt compares in the
              // same form, so 2.6 stays quiet and 2.7 is offered again.
              setSetting(SETTINGS_KEYS.ignoredVersion, offered);
              // Storing the mark does not close the prompt, since the decision is computed once
              // per arrival of the update information; finish does.
              finish();
            }}
          >
            IGNORE
          </Button>
          <Button
            variant="outlined"
            onClick={() => {
              // The time and the version belong together: the reminder holds back this version for
              // some days, while a newer one is offered even within that time.
              setSetting(SETTINGS_KEYS.remindLaterAt, new Date().toISOString());
              setSetting(SETTINGS_KEYS.remindLaterVersion, offered);
              finish();
            }}
          >
            LATER
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              // No mark is stored here, so a later start that still finds a newer version can
              // offer it again.
              openExternal(getConsoleConfig().downloadsUrl);
              finish();
            }}
          >
            UPDATE NOW
          </Button>
        </Box>
      </Box>
    </ModalDialog>
  );
}
