// What the dashboard shows while the request service cannot be reached, and
// the mark on a card whose action waits to be sent.
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { useRequestStore } from './NotificationContext.js';
import { usePart } from './store/part.js';
import type { ConnectionState } from './store/offline.js';
import type { RequestRecord } from './types.js';

const two = (n: number) => String(n).padStart(2, '0');

/** The wall-clock time of the lists, as "22:41". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function offlineText(listsAt: number | null): string {
  const shown = listsAt === null ? 'Offline.' : `Offline: showing requests as of ${clockTime(listsAt)}.`;
  return `${shown} Your actions are saved and will be sent when the connection is back.`;
}

const selectOffline = (s: ConnectionState) => s.offline;
const selectListsAt = (s: ConnectionState) => s.listsAt;

export function OfflineBanner() {
  const { offline: connection } = useRequestStore();
  const offline = usePart(connection.state, selectOffline);
  const listsAt = usePart(connection.state, selectListsAt);
  if (!offline) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2.5, py: 1, bgcolor: '#5c3b00', color: '#ffe2a8', fontSize: 14, fontWeight: 600, borderBottom: '1px solid rgba(255,200,80,0.35)' }}
    >
      <CloudOffIcon fontSize="small" aria-hidden />
      <span>{offlineText(listsAt)}</span>
    </Box>
  );
}

/** "Waiting to send" on a card whose action is kept until the connection is back. */
export function WaitingMark({ id }: { id: RequestRecord['ID'] }) {
  const { offline } = useRequestStore();
  const key = String(id);
  const waiting = usePart(offline.state, (s: ConnectionState) => s.waiting.has(key));
  if (!waiting) return null;
  return (
    <Box
      data-testid="waiting-to-send"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, justifySelf: 'start', px: 1, py: 0.25, borderRadius: 1, bgcolor: 'rgba(255,200,80,0.14)', color: '#ffd27a', fontSize: 12, fontWeight: 600 }}
    >
      <ScheduleSendIcon sx={{ fontSize: 14 }} aria-hidden />
      Waiting to send
    </Box>
  );
}
