/*
 * Wraps a menu entry in a dark MUI tooltip whose look and distance come from an exported
 * slot-props builder.
 */
import type { ReactElement } from 'react';
import MuiTooltip from '@mui/material/Tooltip';

/**
 * Popper reads the offset pair as skidding and distance, so a negative offsetTowards draws the
 * tooltip closer to its entry and a positive one pushes it away.
 */
export const tooltipSlotProps = (offsetTowards: number) => ({
  tooltip: { sx: { bgcolor: '#0b0c0d', color: '#fff', fontSize: 12, lineHeight: 1.45, border: '1px solid #333', maxWidth: 280, px: 1.25, py: 0.75 } },
  arrow: { sx: { color: '#0b0c0d', '&::before': { border: '1px solid #333' } } },
  popper: { modifiers: [{ name: 'offset', options: { offset: [0, offsetTowards] } }] },
});

/** A menu entry's tooltip, on its left, pulled 5 px towards it; no text, no tooltip. */
export function MenuTooltip({ title, children }: { title?: string; children: ReactElement }) {
  if (!title) return children;
  return (
    <MuiTooltip describeChild title={title} arrow placement="left" slotProps={tooltipSlotProps(-5)}>
      {children}
    </MuiTooltip>
  );
}
