// The compact song card of the dashboard's "Compact" density: two lines with
// what a DJ needs at a glance and the main actions; the full card one click away.
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import UnfoldLessIcon from '@mui/icons-material/UnfoldLess';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import { CrateMatchDialog } from '../CrateMatchDialog.js';
import { cut, tipAmount } from '../payloads.js';
import { RequestActionBar } from '../RequestActionBar.js';
import { RequestCard } from '../RequestCard.js';
import { Tooltip } from '../Tooltip.js';
import { isSet } from '../types.js';
import { audience, muted, TimeAgoText, type RequestCardProps } from './parts.js';
import { InYourCrate, TipPill } from './SongCard.js';
import { useCrateSongs } from '../suggestions.js';

const line = { display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, whiteSpace: 'nowrap' } as const;

function requester(r: RequestCardProps['record']): string {
  if (isSet(r.REQUESTERNAME)) return cut(r.REQUESTERNAME, 30);
  const first = audience(r)[0];
  return first?.name ? String(first.name) : '';
}

export function CompactSongCard({ onExpand, ...props }: RequestCardProps & { onExpand(): void }) {
  const { record: r, handleAddItem, index, copyAndToast } = props;
  const matches = useCrateSongs(r.ID);
  const [crateOpen, setCrateOpen] = useState(false);
  const tipped = tipAmount(r) > 0;
  const who = requester(r);
  return (
    <Box
      data-testid="compact-card"
      sx={{
        display: 'grid',
        gap: '2px',
        background: 'linear-gradient(180deg, #1d2124 0%, #16191b 100%)',
        border: '1px solid #000',
        borderRadius: '10px',
        px: 1.5,
        py: 0.75,
        color: '#fff',
        '& [data-testid="action-bar"]': { borderTop: 'none', pt: 0, flexWrap: 'nowrap', overflow: 'hidden' },
      }}
    >
      <Box sx={line}>
        <Box
          component="button"
          type="button"
          onClick={() => void handleAddItem(r, 'copy')}
          sx={{ all: 'unset', cursor: 'pointer', fontWeight: 700, fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', textDecoration: r.isSongRejected === 1 ? 'line-through' : 'none' }}
          data-testid="compact-title"
        >
          {cut(r.REQUEST, 30)}
        </Box>
        <Box component="span" sx={{ ...muted, overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="compact-artist">
          {String(r.REQUESTBY ?? '')}
        </Box>
        {matches.length > 0 ? <InYourCrate onOpen={() => setCrateOpen(true)} /> : null}
        {tipped ? <TipPill record={r} testId="compact-tip" /> : null}
        <TimeAgoText date={r.DATEOFEVENT} />
      </Box>
      <Box sx={line}>
        {who ? (
          <Box component="span" sx={{ ...muted, flexShrink: 0 }} data-testid="compact-requester">
            Requested By: {who}
          </Box>
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <RequestActionBar record={r} handleAddItem={handleAddItem} index={index} copyAndToast={copyAndToast} />
        </Box>
        <Tooltip content="Show the full card">
          <IconButton size="small" aria-label="Show full card" onClick={onExpand} sx={{ color: '#fff' }}>
            <UnfoldMoreIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <CrateMatchDialog open={crateOpen} onClose={() => setCrateOpen(false)} songs={matches} title={String(r.REQUEST ?? '')} />
    </Box>
  );
}

/**
 * One card of the list at the chosen density: in compact density a song request
 * shows its compact card until the DJ opens the full one (and can fold it back).
 */
// memo: the virtual list redraws its visible items at each range change while scrolling;
// a card whose props did not change is not drawn again
export const DensityCard = memo(function DensityCard({ compact, ...props }: RequestCardProps & { compact: boolean }) {
  const [full, setFull] = useState(false);
  if (!compact || props.record.METHOD !== 'SongRequest') return <RequestCard {...props} />;
  if (!full) return <CompactSongCard {...props} onExpand={() => setFull(true)} />;
  return (
    <Box sx={{ position: 'relative' }}>
      <RequestCard {...props} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
        <Tooltip content="Back to the compact card">
          <IconButton size="small" aria-label="Show compact card" onClick={() => setFull(false)} sx={{ color: '#fff' }}>
            <UnfoldLessIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
});
