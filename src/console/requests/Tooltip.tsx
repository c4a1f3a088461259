import { useRef, useState, type ReactElement, type ReactNode, type SyntheticEvent } from 'react';
import MuiTooltip from '@mui/material/Tooltip';

/**
 * A small dark hover tooltip with an arrow; the wrapped element never wraps its text.
 * Pressing the element hides it: what the press opens (a menu, a window) would
 * otherwise leave it standing, and on screen after that closed.
 */
export function Tooltip({ content, below = false, children }: { content: ReactNode; below?: boolean; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  // after a press the focus comes back to the element when its menu or window closes: that is no reason to show it again
  const pressed = useRef(false);
  return (
    <MuiTooltip
      title={content}
      arrow
      open={open}
      onOpen={(event: SyntheticEvent) => {
        if (event.type === 'focus' && pressed.current) return;
        setOpen(true);
      }}
      onClose={() => setOpen(false)}
      placement={below ? 'bottom' : 'top'}
      slotProps={{
        tooltip: { sx: { bgcolor: '#0b0c0d', color: '#fff', fontSize: 12, border: '1px solid #333', maxWidth: 320 } },
        arrow: { sx: { color: '#0b0c0d' } },
        popper: { modifiers: [{ name: 'offset', options: { offset: [0, -5] } }] },
      }}
    >
      <span
        onPointerDown={() => {
          pressed.current = true;
          setOpen(false);
        }}
        onPointerEnter={() => (pressed.current = false)}
        onKeyDown={() => (pressed.current = false)}
        style={{ whiteSpace: 'nowrap', display: 'inline-flex', alignItems: 'center' }}>
        {children}
      </span>
    </MuiTooltip>
  );
}
