// The frame the five filter menus share: a captioned button and, while open,
// a list under it. Choosing closes it; so do Escape and a press outside.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckIcon from '@mui/icons-material/Check';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { ACCENT } from '../theme.js';
import { focusCurrentOrFirst, moveFocus } from './menuKeys.js';
import { usePressOutside } from './pressOutside.js';

export interface DropMenuProps {
  /** Bold caption before the current choice ("Time:"); absent for the pause menu. */
  caption?: string;
  /** The current choice, drawn in the accent colour. */
  current: ReactNode;
  /** Accessible name of the button; by default the caption and the current choice as text. */
  label: string;
  icon?: ReactNode;
  listLabel: string;
  /** The list's content; `close` closes it and gives the focus back to the button. */
  children: (close: () => void) => ReactNode;
  /** Handles a key in the list first; true when it did. */
  onListKeyDown?: (event: KeyboardEvent, list: HTMLElement | null) => boolean;
  listSx?: object;
  testId?: string;
}

export function DropMenu({ caption, current, label, icon, listLabel, children, onListKeyDown, listSx, testId }: DropMenuProps) {
  const [open, setOpen] = useState(false);
  const wrapRef = useRef<HTMLDivElement | null>(null);
  // kept as state, not a ref: `close` goes to the list's content, and gives the focus back to it
  const [button, setButton] = useState<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  usePressOutside([wrapRef], () => setOpen(false), open);

  useEffect(() => {
    if (open) focusCurrentOrFirst(listRef.current);
  }, [open]);

  const close = () => {
    setOpen(false);
    button?.focus();
  };

  return (
    <Box ref={wrapRef} sx={{ position: 'relative', display: 'inline-flex' }} data-testid={testId}>
      <ButtonBase
        ref={setButton}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        onKeyDown={(e) => {
          if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !open) {
            e.preventDefault();
            setOpen(true);
          } else if (e.key === 'Escape' && open) {
            e.preventDefault();
            setOpen(false);
          }
        }}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.6,
          px: 1.25,
          py: 0.8,
          fontSize: 13,
          color: '#fff',
          bgcolor: open ? 'rgba(255,255,255,0.12)' : 'rgba(255,255,255,0.06)',
          border: '1px solid rgba(255,255,255,0.14)',
          borderRadius: '9px',
          whiteSpace: 'nowrap',
          maxWidth: 320,
          '&:hover': { bgcolor: 'rgba(255,255,255,0.12)' },
          '&.Mui-focusVisible': { outline: `1px solid ${ACCENT}` },
        }}
      >
        {icon}
        {caption ? (
          <Box component="span" sx={{ fontWeight: 800 }}>
            {caption}
          </Box>
        ) : null}
        <Box component="span" sx={{ color: ACCENT, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', display: 'inline-flex', alignItems: 'center', gap: 0.4 }}>
          {current}
        </Box>
        <ExpandMoreIcon sx={{ fontSize: 18, opacity: 0.8, transition: 'transform 150ms', transform: open ? 'rotate(180deg)' : 'none' }} />
      </ButtonBase>
      {open ? (
        <Box
          ref={listRef}
          role="menu"
          aria-label={listLabel}
          onKeyDown={(e) => {
            if (onListKeyDown?.(e, listRef.current)) return;
            if (e.key === 'Escape') {
              e.preventDefault();
              close();
            } else if (e.key === 'Tab') setOpen(false);
            else moveFocus(e, listRef.current);
          }}
          sx={{
            position: 'absolute',
            top: 'calc(100% + 6px)',
            left: 0,
            zIndex: 1200,
            minWidth: '100%',
            bgcolor: '#1c1f21',
            border: '1px solid rgba(255,255,255,0.14)',
            borderRadius: '10px',
            boxShadow: '0 10px 28px rgba(0,0,0,0.55)',
            py: 0.5,
            ...listSx,
          }}
        >
          {children(close)}
        </Box>
      ) : null}
    </Box>
  );
}

export const rowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  width: '100%',
  justifyContent: 'flex-start',
  textAlign: 'left',
  px: 1.5,
  py: 0.9,
  fontSize: 13.5,
  color: '#fff',
  whiteSpace: 'nowrap',
  '&:hover, &.Mui-focusVisible': { bgcolor: 'rgba(255,255,255,0.08)' },
} as const;

/** One choice: a check mark when current. */
export function OptionRow({ label, checked, onChoose, icon, sx, sub = false }: { label: ReactNode; checked: boolean; onChoose(): void; icon?: ReactNode; sx?: object; sub?: boolean }) {
  // rows of a fly-out keep out of the main list's arrow keys
  const marker = sub ? { 'data-sub-item': '' } : { 'data-menu-item': '' };
  return (
    <ButtonBase role="menuitemradio" aria-checked={checked} {...marker} onClick={onChoose} sx={{ ...rowSx, ...sx }}>
      <Box component="span" sx={{ width: 18, display: 'inline-flex', color: ACCENT }}>
        {checked ? <CheckIcon sx={{ fontSize: 18 }} data-testid="check-mark" /> : null}
      </Box>
      {icon}
      <Box component="span" sx={{ flex: 1 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
