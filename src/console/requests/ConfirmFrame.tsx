// The frame the request dialogs share: Enter confirms, and a Cancel/confirm row closes them.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ModalDialog } from '../shell/ModalDialog.js';

export interface DialogButtonsProps {
  cancelLabel: string;
  confirmLabel: ReactNode;
  onCancel(): void;
  onConfirm(): void;
  /** Space above the row, in theme units. */
  mt?: number;
}

export function DialogButtons({ cancelLabel, confirmLabel, onCancel, onConfirm, mt = 2.5 }: DialogButtonsProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end', mt }}>
      <Button variant="outlined" color="inherit" onClick={onCancel}>
        {cancelLabel}
      </Button>
      <Button variant="contained" onClick={onConfirm}>
        {confirmLabel}
      </Button>
    </Box>
  );
}

export interface EnterConfirmDialogProps {
  open: boolean;
  onClose(): void;
  /** Run on Enter anywhere in the dialog; the key does nothing else. */
  onConfirm(): void;
  width: number;
  children: ReactNode;
}

export function EnterConfirmDialog({ open, onClose, onConfirm, width, children }: EnterConfirmDialogProps) {
  return (
    <ModalDialog
      openModal={open}
      hideClose
      handleClose={onClose}
      onKeyDown={(event) => {
        event.preventDefault();
        onConfirm();
      }}
      modalStyle={{ width, maxWidth: '92vw' }}
    >
      {children}
    </ModalDialog>
  );
}
