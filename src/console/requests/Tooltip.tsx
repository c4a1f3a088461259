import type { ReactElement, ReactNode } from 'react';
import MuiTooltip from '@mui/material/Tooltip';

/** A small dark hover tooltip with an arrow; the wrapped element never wraps its text. */
export function Tooltip({ content, below = false, children }: { content: ReactNode; below?: boolean; children: ReactElement }) {
  return (
    <MuiTooltip
      title={content}
      arrow
      placement={below ? 'bottom' : 'top'}
      slotProps={{
        tooltip: { sx: { bgcolor: '#0b0c0d', color: '#fff', fontSize: 12, border: '1px solid #333', maxWidth: 320 } },
        arrow: { sx: { color: '#0b0c0d' } },
        popper: { modifiers: [{ name: 'offset', options: { offset: [0, -5] } }] },
      }}
    >
      <span style={{ whiteSpace: 'nowrap', display: 'inline-flex', alignItems: 'center' }}>{children}</span>
    </MuiTooltip>
  );
}
