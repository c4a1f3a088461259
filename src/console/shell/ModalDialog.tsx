import { createContext, forwardRef, useContext, useId, type CSSProperties, type ElementType, type KeyboardEvent, type ReactElement, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Typography, { type TypographyProps } from '@mui/material/Typography';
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
const ENTER_MS = 225;

const SlideUp = forwardRef(function SlideUp(props: TransitionProps & { children: ReactElement }, ref: Ref<unknown>) {
  return <Slide direction="up" ref={ref} {...props} />;
});

const noop = () => {};

// the dialog's accessible name is its title: ModalTitle takes the id the frame points at
const TitleId = createContext<string | undefined>(undefined);

/** For a window whose picture says what it is: the title is read out, not drawn. */
export const UNSEEN_TITLE_SX = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  m: 0,
  p: 0,
} as const;

/** The dialog's title; the frame is named by it (aria-labelledby). */
export function ModalTitle(props: TypographyProps & { component?: ElementType }) {
  const id = useContext(TitleId);
  return <Typography variant="h6" component="h2" {...props} id={id} />;
}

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
  const titleId = useId();
  return (
    <Dialog
      open={openModal}
      aria-labelledby={titleId}
      onClose={() => handleClose()}
      maxWidth="xl"
      onKeyDown={(event) => {
        if (event.key === 'Enter') onKeyDown(event);
      }}
      slots={isBottomDialog ? { transition: SlideUp } : undefined}
      // gone at once on close: while a window slid away it kept the focus, and the next Escape, from the one below
      transitionDuration={{ enter: isBottomDialog ? BOTTOM_SLIDE_MS : ENTER_MS, exit: 0 }}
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
      <TitleId.Provider value={titleId}>
        <Box>{children}</Box>
      </TitleId.Provider>
    </Dialog>
  );
}

export default ModalDialog;
