// What the Crate Mode step and page share: the window, the header with the
// picture and title, the footer with the step label and buttons, and small
// pieces both draw (the Serato button, a shortened folder path).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AlbumIcon from '@mui/icons-material/Album';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import { Tooltip } from '../requests/Tooltip.js';
import { ACCENT } from '../theme.js';
import { shortenPath } from './format.js';
import { iconUrl } from './icon.js';
import { Rich } from './RichText.js';
import type { RichText } from './types.js';

export interface ButtonDescriptor {
  label: string;
  onClick(): void;
  variant?: 'primary' | 'secondary' | 'warning' | string;
  action?: 'skip' | 'next' | 'finish';
  startLoader?: boolean;
  disabled?: boolean;
  hidden?: boolean;
}

export interface CrateOptions {
  highlightRequests: boolean;
  limitRequests: boolean;
}

/** What every configuration of the window gets from the wizard. */
export interface CrateWindowProps {
  open: boolean;
  onClose(): void;
  title: string;
  description?: RichText[];
  stepNumber?: string;
  buttons?: ButtonDescriptor[];
  onSeratoOpen?(): void;
  seratoEnabled?: boolean;
}

export function SeratoButton({ on, onOpen }: { on: boolean; onOpen(): void }) {
  return (
    <Tooltip content={`Serato DJ sync — ${on ? 'ON' : 'OFF'}`}>
      <Button
        onClick={onOpen}
        data-testid="serato-button"
        sx={{ color: '#fff', bgcolor: 'rgba(255,255,255,0.08)', border: '1px solid rgba(255,255,255,0.16)', px: 1.5, gap: 1, '&:hover': { bgcolor: 'rgba(255,255,255,0.16)' } }}
      >
        <Box
          component="span"
          data-testid="serato-dot"
          data-on={on ? 'true' : 'false'}
          sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: on ? '#3ddc84' : '#777', boxShadow: on ? '0 0 8px #3ddc84' : 'none' }}
        />
        Connect Serato 4.0
        <AlbumIcon fontSize="small" sx={{ color: ACCENT }} />
      </Button>
    </Tooltip>
  );
}

export function PathText({ path, green }: { path: string; green?: boolean }) {
  return (
    <Tooltip content={path}>
      <span style={{ color: green ? '#3ddc84' : '#fff', wordBreak: 'break-all' }}>{shortenPath(path, 30, 27)}</span>
    </Tooltip>
  );
}

function styleOf(variant: string | undefined) {
  if (variant === 'secondary') return { variant: 'outlined' as const, color: 'inherit' as const };
  if (variant === 'warning') return { variant: 'contained' as const, color: 'warning' as const };
  return { variant: 'contained' as const, color: 'primary' as const };
}

interface FrameProps {
  open: boolean;
  onClose(): void;
  mode: 'step' | 'search' | 'startup';
  title: string;
  description?: RichText[];
  /** The Serato button at the header's lower right (step mode). */
  headerSerato?: ReactNode;
  stepNumber?: string;
  /** The footer buttons to show, already chosen by the configuration. */
  footerButtons: ButtonDescriptor[];
  /** Pressing a `startLoader` button: the screen waits for the whole library's scan. */
  onLoaderPress(): void;
  children: ReactNode;
  after?: ReactNode;
}

export function CrateModeFrame({ open, onClose, mode, title, description, headerSerato, stepNumber, footerButtons, onLoaderPress, children, after }: FrameProps) {
  return (
    <ModalDialog openModal={open} handleClose={onClose} showMinimizeIcon modalStyle={{ width: 760, maxWidth: '94vw', padding: 0, overflow: 'hidden' }}>
      <Box data-testid="crate-mode-panel" data-mode={mode} sx={{ color: '#fff' }}>
        {/* one grid cell holds the picture and, over its lower edge, a band with the title and the
            Serato button side by side; the band is stacked above the picture (whose opacity makes it a
            layer of its own), so the title is never covered and the button never overlaps it */}
        <Box sx={{ display: 'grid', minHeight: 150, background: 'linear-gradient(180deg, #3a1d12 0%, #2D3133 100%)', '& > *': { gridArea: '1 / 1' } }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <img src={iconUrl} alt="" height={150} style={{ height: 150, opacity: 0.9 }} />
          </Box>
          <Box
            data-testid="crate-title-band"
            sx={{
              alignSelf: 'end',
              position: 'relative',
              zIndex: 1,
              display: 'flex',
              alignItems: 'flex-end',
              gap: 2,
              px: 3,
              pt: 3,
              pb: 1,
              background: 'linear-gradient(180deg, rgba(45,49,51,0) 0%, rgba(45,49,51,0.88) 55%, rgba(45,49,51,0.96) 100%)',
            }}
          >
            <ModalTitle sx={{ flex: 1, minWidth: 0, fontSize: 26, fontWeight: 800, lineHeight: 1.2, textShadow: '0 2px 10px rgba(0,0,0,0.9)' }}>
              {title}
            </ModalTitle>
            {headerSerato ? <Box sx={{ flexShrink: 0 }}>{headerSerato}</Box> : null}
          </Box>
        </Box>

        <Box sx={{ px: 3, pt: 2, pb: 2, maxHeight: '62vh', overflowY: 'auto' }}>
          {(description ?? []).map((p, i) => (
            <Typography key={i} sx={{ mb: 1.25, color: 'rgba(255,255,255,0.88)', lineHeight: 1.55 }}>
              <Rich text={p} />
            </Typography>
          ))}
          {children}
        </Box>

        {stepNumber || footerButtons.length > 0 ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2, borderTop: '1px solid rgba(255,255,255,0.08)', minHeight: 64 }}>
            {stepNumber ? <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>Step {stepNumber} of 5</Typography> : null}
            <Box sx={{ flex: 1 }} />
            {footerButtons.map((b) => (
              <Button
                key={b.label}
                {...styleOf(b.variant)}
                disabled={b.disabled}
                onClick={() => {
                  if (b.startLoader) onLoaderPress();
                  b.onClick();
                }}
                sx={{ minWidth: 120, '&.Mui-disabled': { cursor: 'not-allowed', pointerEvents: 'auto', opacity: 0.45 } }}
              >
                {b.label}
              </Button>
            ))}
          </Box>
        ) : null}
      </Box>
      {after}
    </ModalDialog>
  );
}

/** The buttons a configuration without a scan section shows: every one not hidden, in list order. */
export function visibleButtons(buttons: ButtonDescriptor[] | undefined): ButtonDescriptor[] {
  return (buttons ?? []).filter((b) => !b.hidden);
}
