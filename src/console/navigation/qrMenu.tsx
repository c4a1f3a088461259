// The three QR menu items, shared by the header menu's QR section and the
// dashboard's own QR menu, and what choosing one does.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import StorefrontIcon from '@mui/icons-material/Storefront';
import TvIcon from '@mui/icons-material/Tv';
import { useAuthContext } from '../shell/AuthContext.js';
import { openExternal } from '../shell/bridge.js';
import { getConsoleConfig } from '../shell/config.js';
import { useRequestActions } from '../requests/NotificationContext.js';
import { MenuTooltip } from './MenuTooltip.js';
import { focusCurrentOrFirst, moveFocus } from './menuKeys.js';
import { usePressOutside } from './pressOutside.js';
import { businessPages } from './userPages.js';

/**
 * useQrChoice tests for the first two keys and sends whatever is left to the LED display address,
 * so a key added here needs its own branch there.
 */
export type QrMenuKey = 'myQr' | 'businessQr' | 'qrLed';

export interface QrMenuItem {
  key: QrMenuKey;
  label: string;
  icon: ReactNode;
  tooltip: string;
}

/**
 * The array order is the order on screen, and the first item is the one focused when QrPopupMenu
 * opens.
 */
export const QR_MENU_ITEMS: readonly QrMenuItem[] = [
  { key: 'myQr', label: 'My QR Code', icon: <QrCode2Icon fontSize="small" />, tooltip: 'Show, print or share the QR code of your request page.' },
  { key: 'businessQr', label: 'Business QR Code', icon: <StorefrontIcon fontSize="small" />, tooltip: 'Show, print or share the QR code of your business page.' },
  { key: 'qrLed', label: 'QR LED Display', icon: <TvIcon fontSize="small" />, tooltip: 'Put your QR code on an LED display.' },
];

/** The items this DJ sees: the business item only with at least one business page. */
export function useQrMenuItems(): readonly QrMenuItem[] {
  const { userInfo } = useAuthContext();
  // businessPages gives an empty list for a missing user or a field that is not an array, so both
  // cases count as no business page. A page counts here whatever its `active` value is.
  const withBusiness = businessPages(userInfo).length > 0;
  // With a business page the shared constant itself is returned; without one, filter builds a new
  // two-item array on each draw, so the result is no stable effect dependency.
  return withBusiness ? QR_MENU_ITEMS : QR_MENU_ITEMS.filter((i) => i.key !== 'businessQr');
}

/** What choosing a QR item does, wherever it was chosen. */
export function useQrChoice(): (key: QrMenuKey) => void {
  const { openDialog } = useRequestActions();
  // The returned function keeps its identity for as long as openDialog does.
  return useCallback(
    (key: QrMenuKey) => {
      if (key === 'myQr') openDialog({ kind: 'qr', business: false });
      else if (key === 'businessQr') openDialog({ kind: 'qr', business: true });
      else openExternal(getConsoleConfig().qrLedUrl);
    },
    [openDialog],
  );
}

export const menuRowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.25,
  width: '100%',
  justifyContent: 'flex-start',
  textAlign: 'left',
  px: 2,
  py: 1,
  fontSize: 14,
  color: '#fff',
  borderRadius: 1,
  '&:hover, &.Mui-focusVisible': { bgcolor: 'rgba(255,255,255,0.08)' },
} as const;

/** The dashboard's QR menu, above its "QR Code" button. */
export function QrPopupMenu({ anchorEl, onClose }: { anchorEl: HTMLElement | null; onClose(): void }) {
  const items = useQrMenuItems();
  const choose = useQrChoice();
  const listRef = useRef<HTMLDivElement | null>(null);
  const open = Boolean(anchorEl);
  // The anchor button counts as inside. Otherwise its mousedown would close the menu before the
  // button's own click is handled, and a click that toggles would open it again.
  usePressOutside([listRef, anchorEl], onClose, open);
  useEffect(() => {
    if (!open) return;
    // The zero delay lets the popper put its list in the document before focus moves. No item here
    // carries aria-checked, so focus lands on the first one. Closing before the timer fires
    // cancels it.
    const t = setTimeout(() => focusCurrentOrFirst(listRef.current), 0);
    return () => clearTimeout(t);
  }, [open]);
  return (
    <Popper role="presentation" open={open} anchorEl={anchorEl} placement="top-start" sx={{ zIndex: 1350 }}>
      <Paper
        ref={listRef}
        role="menu"
        aria-label="QR Code"
        onKeyDown={(e) => {
          if (e.key === 'Escape' || e.key === 'Tab') {
            // Tab keeps its default action: focus is put back on the anchor first, and the browser
            // then moves on from there rather than from a closing menu. Escape just returns to the
            // anchor.
            if (e.key === 'Escape') e.preventDefault();
            onClose();
            anchorEl?.focus();
          } else moveFocus(e, listRef.current);
        }}
        sx={{ bgcolor: '#111', border: '1px solid #333', mb: 1, p: 0.5, minWidth: 220 }}
      >
        {items.map((item) => (
          <MenuTooltip key={item.key} title={item.tooltip}>
            <ButtonBase
              role="menuitem"
              data-menu-item=""
              onClick={() => {
                // The menu closes before the choice runs, so it is already on its way out when a
                // dialog opens. Unlike Escape, this path does not send focus back to the anchor.
                onClose();
                choose(item.key);
              }}
              sx={menuRowSx}
            >
              {item.icon}
              {item.label}
            </ButtonBase>
          </MenuTooltip>
        ))}
      </Paper>
    </Popper>
  );
}
