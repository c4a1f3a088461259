/*
 * Asks the DJ to confirm a block, unblock, decline or refund. The action picks the title and the
 * body: a decline shows the request, a reason box with its character count and perhaps a refund
 * notice, while the others show one question. The dialog keeps no state: the reason belongs to the
 * caller and changes through setReason. Yes and Enter both end in onConfirm, which leaves closing
 * to the caller, and No calls onClose.
 */
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DoNotDisturbIcon from '@mui/icons-material/DoNotDisturb';
import { ModalTitle } from '../shell/ModalDialog.js';
import { DialogButtons, EnterConfirmDialog, useDelayedFocus } from './ConfirmFrame.js';
import { limitText, TEXT_LIMIT, tipAmount } from './payloads.js';
import type { RequestRecord } from './types.js';

export type ConfirmAction = 'block' | 'unblock' | 'shoutoutBlock' | 'shoutoutUnblock' | 'reject' | 'Refund';

/**
 * The Record type makes the compiler demand a title for each action, so a new ConfirmAction cannot
 * be added without one.
 */
const TITLES: Record<ConfirmAction, string> = {
  block: 'Block User!',
  shoutoutBlock: 'Block User!',
  reject: 'Reason for Declining',
  Refund: 'Refund!',
  unblock: 'Unblock User!',
  shoutoutUnblock: 'Unblock User!',
};

/**
 * 'shoutoutBlock' gives "Are you sure you want to block this user?" and 'Refund' gives "refund
 * this tip". Whatever is neither falls through to "unblock", so 'reject' must not come here; the
 * dialog draws the reason form for it instead.
 */
export function confirmText(action: ConfirmAction): string {
  const verb = action === 'Refund' ? 'refund' : action === 'block' || action === 'shoutoutBlock' ? 'block' : 'unblock';
  return `Are you sure you want to ${verb} this ${action === 'Refund' ? 'tip' : 'user'}?`;
}

/** Said in the decline dialog when the decline also refunds a verified tip. */
export function refundNotice(record: RequestRecord): string | null {
  // Both checks are strict against the number 1: a VERIFIEDTIP of "1" as text gives no notice, and
  // a missing ISREFUNDED counts as not yet refunded.
  if (record.VERIFIEDTIP !== 1 || record.ISREFUNDED === 1) return null;
  const amount = tipAmount(record);
  // An amount of 5 reads "$5.00"; zero gives null, so the dialog leaves the line out.
  return amount > 0 ? `The verified tip of $${amount.toFixed(2)} will be refunded.` : null;
}

/**
 * Cuts long text to one line. It works inside the flex row because the box around it sets minWidth
 * to 0, letting it shrink below its text's width.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface ActionConfirmDialogProps {
  open: boolean;
  action: ConfirmAction | null;
  record: RequestRecord;
  reason: string;
  setReason(text: string): void;
  onConfirm(): void;
  onClose(): void;
}

export function ActionConfirmDialog({ open, action, record, reason, setReason, onConfirm, onClose }: ActionConfirmDialogProps) {
  // the reason box takes the DJ's typing as soon as the dialog is up
  const reasonRef = useDelayedFocus<HTMLTextAreaElement>(open && action === 'reject');
  // This return has to stay below useDelayedFocus, since React needs the same hooks on every draw.
  // With a null action nothing is drawn, even when open is true.
  if (!action) return null;
  return (
    <EnterConfirmDialog open={open} onClose={onClose} onConfirm={onConfirm} width={440}>
      <ModalTitle sx={{ fontWeight: 700, mb: 1.5 }}>
        {TITLES[action]}
      </ModalTitle>
      {action === 'reject' ? (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2, p: 1.25, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.05)' }}>
            {record.IMGURL ? (
              <img src={String(record.IMGURL)} alt="" style={{ width: 48, height: 48, borderRadius: 8, objectFit: 'cover' }} />
            ) : null}
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography sx={{ fontWeight: 700, ...ellipsis }}>{record.REQUEST}</Typography>
              <Typography sx={{ color: 'text.secondary', fontSize: 14, ...ellipsis }}>{record.REQUESTBY}</Typography>
            </Box>
            <DoNotDisturbIcon sx={{ color: '#ff5a5a' }} />
          </Box>
          <TextField
            multiline
            rows={4}
            fullWidth
            placeholder="Reason for declining (optional)"
            value={reason}
            onChange={(e) => setReason(limitText(e.target.value))}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // Shift+Enter is a new line in the reason, not the decline
              if (e.shiftKey) e.stopPropagation();
              // Enter declines (the dialog takes it); keep it from adding a line first
              else e.preventDefault();
            }}
            inputRef={reasonRef}
            slotProps={{ htmlInput: { 'aria-label': 'Reason for declining' } }}
          />
          <Typography sx={{ textAlign: 'right', fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
            {`${reason.length}/${TEXT_LIMIT}`}
          </Typography>
          {refundNotice(record) ? (
            <Typography data-testid="refund-notice" sx={{ mt: 1, fontSize: 14, color: 'success.main' }}>
              {refundNotice(record)}
            </Typography>
          ) : null}
        </Box>
      ) : (
        <Typography sx={{ mb: 1 }}>{confirmText(action)}</Typography>
      )}
      <DialogButtons cancelLabel="No" confirmLabel="Yes" onCancel={onClose} onConfirm={onConfirm} mt={2} />
    </EnterConfirmDialog>
  );
}
