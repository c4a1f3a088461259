/*
 * Shows the pending service notice in a modal until the user acknowledges it. The notice comes
 * from the notification context; its Markdown form wins over the plain message, which messageLines
 * cuts into list rows. Acknowledging stores the notice's key, clears the context and, when the
 * notice asks for it, signs the user out, in that order.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { SETTINGS_KEYS } from '../../shared/contract.js';
import { useAuthContext } from '../shell/AuthContext.js';
import { setSetting } from '../shell/bridge.js';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import { useNotificationContext } from '../requests/NotificationContext.js';
import { ServiceMarkdown } from '../shell/ServiceMarkdown.js';
import { ACCENT, ACCENT_TEXT } from '../theme.js';

/** The notice's lines: a JSON list of texts; any other text is one line of its own. */
export function messageLines(message: unknown): string[] {
  if (typeof message !== 'string' || message === '') return [];
  try {
    const parsed: unknown = JSON.parse(message);
    if (Array.isArray(parsed)) return parsed.map((line) => (typeof line === 'string' ? line : JSON.stringify(line)));
  } catch {
    // not JSON: shown as it stands
  }
  // Reached for broken JSON and also for valid JSON that is not a list: {"a":1} parses, fails the
  // array check and is shown whole.
  return [message];
}

/** A notice from the request service; only "Ok" (or Enter) dismisses it. */
export function ServiceMessageDialog() {
  const { message, setMessage } = useNotificationContext();
  const { logOut } = useAuthContext();
  // Enter on the focused "Ok" would acknowledge twice: once per notice
  const acknowledged = useRef<object | null>(null);
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (!message) return null;

  const acknowledge = (event?: { preventDefault(): void }) => {
    // Keeps the browser from turning the same Enter into a click on the focused button.
    event?.preventDefault();
    // The message in this closure stays the same until the next render, so a second call would
    // still see it; the ref changes at once and stops it. The comparison is by object, so a new
    // notice object gets through even if its key repeats.
    if (acknowledged.current === message) return;
    acknowledged.current = message;
    setSetting(SETTINGS_KEYS.lastMessageKey, message.messageKey);
    setMessage(undefined);
    if (message.logout) void logOut();
  };

  return (
    <ModalDialog openModal hideClose onKeyDown={acknowledge} modalStyle={{ width: 480, maxWidth: '92vw' }}>
      <Box data-testid="service-message">
        <ModalTitle variant="h5" sx={{ color: ACCENT, fontWeight: 800, mb: 1.5 }}>
          {message.title}
        </ModalTitle>
        {message.messageMarkdown ? (
          // its own block: markdown elements are styled here, never by the console's rules
          <Box data-testid="service-markdown" sx={{ color: 'rgba(255,255,255,0.88)', fontSize: 15, lineHeight: 1.55, '& a': { color: ACCENT_TEXT }, '& p': { my: 1 }, '& ul, & ol': { pl: 3, my: 1 }, '& h1, & h2, & h3': { fontSize: 17, my: 1 }, '& code': { bgcolor: 'rgba(255,255,255,0.08)', px: 0.5, borderRadius: 0.5 } }}>
            <ServiceMarkdown>{message.messageMarkdown}</ServiceMarkdown>
          </Box>
        ) : message.message ? (
          <Box>
            {message.subTitle ? <Typography sx={{ fontWeight: 800, mb: 1 }}>{message.subTitle}</Typography> : null}
            {messageLines(message.message).map((line, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 0.75 }}>
                <CheckCircleIcon sx={{ color: ACCENT, fontSize: 18, mt: '2px' }} />
                <Typography variant="body2">{line}</Typography>
              </Box>
            ))}
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 3 }}>
          <Button variant="contained" onClick={() => acknowledge()}>
            Ok
          </Button>
        </Box>
      </Box>
    </ModalDialog>
  );
}
