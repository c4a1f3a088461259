// The card's "Played in Serato at 22:41" line, from the host's reading of
// Serato's play history.
import Box from '@mui/material/Box';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import { COLOURS } from '../../theme.js';
import { playedLine, useSeratoPlayed } from '../seratoHistory.js';

export function PlayedInSeratoLine({ id }: { id: unknown }) {
  const played = useSeratoPlayed(id);
  if (!played) return null;
  return (
    <Box component="span" data-testid="played-in-serato" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 13, fontWeight: 600, color: COLOURS.cyan }}>
      <GraphicEqIcon sx={{ fontSize: 15 }} aria-hidden="true" />
      {playedLine(played)}
    </Box>
  );
}
