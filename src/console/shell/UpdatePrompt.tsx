import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { SETTINGS_KEYS } from '../../shared/contract.js';
import { apiCall, describeError, successBody } from './api.js';
import { useAuthContext } from './AuthContext.js';
import { getSetting, openExternal, removeSetting, setSetting } from './bridge.js';
import { getConsoleConfig } from './config.js';
import { ModalDialog, ModalTitle } from './ModalDialog.js';
import { decideUpdate, parseReleaseNotes, versionNumber, type UpdateInfo } from './updateCheck.js';
import { ServiceMarkdown } from './externalLinks.js';
import { ACCENT, ACCENT_TEXT } from '../theme.js';

/** Signs out after a version change, and offers a newer version when the service has one. */
export function UpdatePrompt() {
  const { version, logOut, setIsNewVersionAvailable } = useAuthContext();
  // the update information, with the time it arrived (the reminder's clock)
  const [arrival, setArrival] = useState<{ info: UpdateInfo; at: number } | null>(null);
  const info = arrival?.info ?? null;
  const [closedFor, setClosedFor] = useState<object | null>(null);
  const fetched = useRef(false);

  // a new installation signs the DJ out once
  useEffect(() => {
    if (!version) return;
    const current = versionNumber(version);
    const last = getSetting(SETTINGS_KEYS.lastversion);
    if (last !== current) {
      console.log('App version changed from', last, current);
      void logOut();
      setSetting(SETTINGS_KEYS.lastversion, current);
    }
  }, [version, logOut]);

  useEffect(() => {
    if (fetched.current) return;
    fetched.current = true;
    apiCall('version', 'get')
      .then((answer) => {
        const body = successBody(answer);
        if (body?.data && typeof body.data === 'object') setArrival({ info: body.data as UpdateInfo, at: Date.now() });
        else console.log('error-appUpdate', describeError(answer));
      })
      .catch((error) => console.log('error-appUpdate', describeError(error)));
  }, []);

  // Decided once per arrival of the update information (a new decision closes
  // the prompt first); the stored marks are read then.
  const decision = useMemo(() => {
    if (!arrival?.info.version_number || !version) return null;
    return decideUpdate(
      versionNumber(arrival.info.version_number),
      versionNumber(version),
      {
        ignoredVersion: getSetting(SETTINGS_KEYS.ignoredVersion),
        remindLaterAt: getSetting(SETTINGS_KEYS.remindLaterAt),
        remindLaterVersion: getSetting(SETTINGS_KEYS.remindLaterVersion),
      },
      arrival.at,
    );
  }, [arrival, version]);
  useEffect(() => {
    if (!decision) return;
    decision.remove.forEach((key) => removeSetting(key));
    if (decision.flagNewVersion) setIsNewVersionAvailable(true);
  }, [decision, setIsNewVersionAvailable]);
  const open = !!decision?.open && closedFor !== decision;

  if (!info) return null;
  const offered = versionNumber(info.version_number);
  const finish = () => {
    setIsNewVersionAvailable(false);
    setClosedFor(decision);
  };
  const notes = parseReleaseNotes(info.releaseNotes);
  const markdownForm = !!info.releaseNotesMarkdown && !!info.modelTitle;

  return (
    <ModalDialog openModal={open} hideClose modalStyle={{ width: 460, maxWidth: '90vw' }}>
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
              setSetting(SETTINGS_KEYS.ignoredVersion, offered);
              finish();
            }}
          >
            IGNORE
          </Button>
          <Button
            variant="outlined"
            onClick={() => {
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

export default UpdatePrompt;
