// The frame the request dialogs share: Enter confirms, and a Cancel/confirm row closes them.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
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

/** The confirming button first ("Yes" before "No", "OK" before "Cancel"). */
export function DialogButtons({ cancelLabel, confirmLabel, onCancel, onConfirm, mt = 2.5 }: DialogButtonsProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end', mt }}>
      <Button variant="contained" onClick={onConfirm}>
        {confirmLabel}
      </Button>
      <Button variant="outlined" color="inherit" onClick={onCancel}>
        {cancelLabel}
      </Button>
    </Box>
  );
}

export const FOCUS_DELAY_MS = 200;

/** A ref for the dialog's text field, focused shortly after the dialog opens. */
export function useDelayedFocus<T extends HTMLElement = HTMLInputElement>(open: boolean) {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => ref.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(t);
  }, [open]);
  return ref;
}

/** Enter on a focused button (or link) is that control's own: it presses it. */
export function onOwnControl(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  return !!target?.closest?.('button, [role="button"], a[href]');
}

/** Enter and Space press an element drawn as a button that is no native one. */
export function pressOnKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}

export interface EnterConfirmDialogProps {
  open: boolean;
  onClose(): void;
  /** Run on Enter anywhere in the dialog but on a focused button, which Enter presses instead. */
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
        if (onOwnControl(event)) return;
        event.preventDefault();
        onConfirm();
      }}
      modalStyle={{ width, maxWidth: '92vw' }}
    >
      {children}
    </ModalDialog>
  );
}
