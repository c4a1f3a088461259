/*
 * Draws one song action as a button with icon, label and tooltip, and passes a press to
 * handleAddItem with the entry's action. Label and tooltip start from the table entry; the switch
 * then adjusts them to the record's state. For the "played" action it also combines the Serato
 * history with the DJ's setting to decide whether the button should stand out.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ArchiveIcon from '@mui/icons-material/Archive';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutline';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CommentIcon from '@mui/icons-material/Comment';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { SERATO_PLAYED_ACTIONS } from '../../shared/contract.js';
import { ACCENT, COLOURS } from '../theme.js';
import { askHint, usePlayedAction, useSeratoPlayed } from './seratoHistory.js';
import type { TableEntry } from './actionLayout.js';
import type { HandleAddItem } from './handleAddItem.js';
import { Tooltip } from './Tooltip.js';
import type { RequestRecord } from './types.js';

// real buttons: Enter and Space press them as any button
export const itemSx = {
  font: 'inherit',
  display: 'inline-flex',
  alignItems: 'center',
  gap: '5px',
  px: 1.1,
  py: 0.55,
  borderRadius: '8px',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
  userSelect: 'none',
  color: '#e8e8e8',
  bgcolor: 'rgba(255,255,255,0.06)',
  border: '1px solid rgba(255,255,255,0.08)',
  '&:hover': { bgcolor: 'rgba(255,255,255,0.13)' },
} as const;

const ICON = { fontSize: 16 } as const;

/**
 * Spread last over the base style, so these colours win, and its hover rule replaces the base one
 * whole. The "99" appended to the cyan is a hex alpha of about 60%, which needs that colour to be
 * six-digit hex.
 */
const HIGHLIGHT = {
  color: COLOURS.ink,
  bgcolor: COLOURS.cyan,
  borderColor: COLOURS.cyan,
  boxShadow: `0 0 10px ${COLOURS.cyan}99`,
  '&:hover': { bgcolor: COLOURS.cyan, filter: 'brightness(1.1)' },
} as const;

/** One entry of the song request action table. */
export function RequestActionItem({ entry, record, handleAddItem }: { entry: TableEntry; record: RequestRecord; handleAddItem: HandleAddItem }) {
  // Both hooks run for every entry, though only "played" uses them, because React hooks may not be
  // called inside a switch case.
  const seratoPlayed = useSeratoPlayed(record.ID);
  const playedAction = usePlayedAction();
  let highlight = false;
  let icon: ReactNode = null;
  let label = entry.label;
  let tooltip = entry.tooltip;
  let colour: string | undefined;
  switch (entry.action) {
    case 'play':
      icon = <PlayArrowIcon sx={ICON} />;
      colour = ACCENT;
      break;
    case 'comment':
      icon = record.DJCOMMENT ? <CommentIcon sx={ICON} data-testid="has-comment" /> : <ChatBubbleOutlineIcon sx={ICON} />;
      break;
    case 'played':
      // Only the face of the button changes for a played song: the press still sends "played", and
      // the receiver has to work out the direction from the record.
      if (record.PLAYED === 1) {
        icon = <ReplayIcon sx={ICON} />;
        label = 'Not Played';
        tooltip = 'Mark Song Not Played';
      } else {
        icon = <CheckCircleIcon sx={ICON} />;
        // Serato played it and the DJ wants to be asked
        if (seratoPlayed && playedAction === SERATO_PLAYED_ACTIONS.ask) {
          // The highlight is reached only while the song is not yet marked played, so it goes away
          // once PLAYED becomes 1. The hint set with it serves as tooltip and as the button's
          // aria-description.
          highlight = true;
          tooltip = askHint(seratoPlayed);
        }
      }
      break;
    case 'copy':
      icon = <ContentCopyIcon sx={ICON} />;
      break;
    case 'archive':
      icon = <ArchiveIcon sx={ICON} />;
      break;
    case 'view':
      icon = <VisibilityIcon sx={ICON} />;
      break;
    case 'export':
      icon = <FileDownloadIcon sx={ICON} />;
      break;
    // Other actions keep the table's label and tooltip and are drawn without an icon.
    default:
      break;
  }
  return (
    <Tooltip content={tooltip}>
      <Box
        component="button"
        type="button"
        sx={{ ...itemSx, ...(colour ? { color: colour, borderColor: `${colour}66` } : {}), ...(highlight ? HIGHLIGHT : {}) }}
        data-highlighted={highlight ? 'serato-played' : undefined}
        aria-description={highlight ? tooltip : undefined}
        onClick={() => void handleAddItem(record, entry.action)}
      >
        {icon}
        {label}
      </Box>
    </Tooltip>
  );
}
