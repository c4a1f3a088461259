import { forwardRef, type CSSProperties, type KeyboardEvent, type ReactElement, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import type { TransitionProps } from '@mui/material/transitions';
import CloseIcon from '@mui/icons-material/Close';
import RemoveIcon from '@mui/icons-material/Remove';
import { ACCENT, PANEL } from '../theme.js';

export interface ModalDialogProps {
  openModal?: boolean;
  children?: ReactNode;
  handleClose?: () => void;
  hideClose?: boolean;
  onKeyDown?: (event: KeyboardEvent) => void;
  modalStyle?: CSSProperties;
  lightMode?: boolean;
  isBottomDialog?: boolean;
  showMinimizeIcon?: boolean;
}

export const BOTTOM_SLIDE_MS = 500;

const SlideUp = forwardRef(function SlideUp(props: TransitionProps & { children: ReactElement }, ref: Ref<unknown>) {
  return <Slide direction="up" ref={ref} {...props} />;
});

const noop = () => {};

/** The one dialog frame of the console. */
export function ModalDialog({
  openModal = false,
  children,
  handleClose = noop,
  hideClose = false,
  onKeyDown = noop,
  modalStyle,
  lightMode = false,
  isBottomDialog = false,
  showMinimizeIcon = false,
}: ModalDialogProps) {
  const iconColour = lightMode ? '#1b1b1b' : '#ffffff';
  return (
    <Dialog
      open={openModal}
      onClose={() => handleClose()}
      maxWidth="xl"
      onKeyDown={(event) => {
        if (event.key === 'Enter') onKeyDown(event);
      }}
      slots={isBottomDialog ? { transition: SlideUp } : undefined}
      transitionDuration={isBottomDialog ? BOTTOM_SLIDE_MS : undefined}
      slotProps={{
        backdrop: {
          style: {
            backgroundColor: 'transparent',
            backdropFilter: isBottomDialog ? 'none' : 'blur(6px)',
          },
        },
        paper: {
          style: {
            position: 'relative',
            backgroundColor: PANEL,
            backgroundImage: 'none',
            borderRadius: 12,
            border: `1px solid ${ACCENT}80`,
            color: '#ffffff',
            padding: 24,
            // the frame takes focus on open; its border already marks it
            outline: 'none',
            ...modalStyle,
          },
        },
      }}
      sx={isBottomDialog ? { '& .MuiDialog-container': { alignItems: 'flex-end' } } : undefined}
      data-bottom-dialog={isBottomDialog ? 'true' : undefined}
    >
      {!hideClose && (
        <IconButton
          aria-label="Close modal"
          onClick={() => handleClose()}
          size="small"
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            color: iconColour,
            ...(showMinimizeIcon ? { border: `1px solid ${iconColour}55`, borderRadius: '6px', padding: '2px' } : {}),
          }}
        >
          {showMinimizeIcon ? <RemoveIcon fontSize="small" data-testid="minimize-icon" /> : <CloseIcon fontSize="small" data-testid="close-icon" />}
        </IconButton>
      )}
      <Box>{children}</Box>
    </Dialog>
  );
}

export default ModalDialog;
