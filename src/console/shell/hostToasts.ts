// Host toast events shown through handleToast; the sign-in state's provider attaches it once.
import { CHANNELS, type ToastType } from '../../shared/contract.js';
import { onHostEvent } from './bridge.js';

export function listenForHostToasts(handleToast: (text?: string, duration?: number, type?: ToastType) => void): () => void {
  return onHostEvent(CHANNELS.toastEvent, (toast) => {
    if (!toast) return;
    handleToast(toast.text, toast.duration, toast.type);
  });
}
