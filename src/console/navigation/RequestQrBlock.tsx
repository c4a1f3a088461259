import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { QRCodeSVG } from 'qrcode.react';
import { useAuthContext } from '../shell/AuthContext.js';
import { getConsoleConfig } from '../shell/config.js';
import { useBusinessQr } from '../requests/NotificationContext.js';
import { PICTURES } from './pictures.js';
import { pageAddress } from './userPages.js';

export const QUIET_ZONE_PX = 10;
/** Share of the code's width the centre picture takes; level L still reads it. */
export const CENTRE_SHARE = 0.12;
/** The frame picture around the code is this much wider than the code. */
const FRAME_SCALE = 1.32;

export interface RequestQrBlockProps {
  size: number;
  showScanMe?: boolean;
  lightMode?: boolean;
  /** The QR image alone (its quiet zone included), for capturing it by itself. */
  qrRef?: { current: HTMLElement | null };
}

/** The request page's QR code on its frame, with "scan me" under it. */
export function RequestQrBlock({ size, showScanMe = true, lightMode = false, qrRef }: RequestQrBlockProps) {
  const { userInfo } = useAuthContext();
  const businessQR = useBusinessQr();
  const webBase = useMemo(() => getConsoleConfig().webBase, []);
  const address = pageAddress(userInfo, webBase, businessQR);
  const code = size - 2 * QUIET_ZONE_PX;
  const centre = Math.round(code * CENTRE_SHARE);
  return (
    <Box data-testid="qr-block" sx={{ width: size * FRAME_SCALE, maxWidth: '100%', mx: 'auto', textAlign: 'center' }}>
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1' }}>
        <Box component="img" src={PICTURES.border} alt="" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />
        {/* the centring lives outside the QR image, so a capture of the image alone has no offset */}
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          ref={(el: HTMLDivElement | null) => {
            if (qrRef) qrRef.current = el;
          }}
          data-testid="qr-image"
          data-address={address}
          sx={{ width: size, height: size, flex: 'none', p: `${QUIET_ZONE_PX}px`, boxSizing: 'border-box', bgcolor: '#ffffff', lineHeight: 0 }}
        >
          <QRCodeSVG
            value={address}
            size={code}
            level="L"
            boostLevel={false}
            marginSize={0}
            style={{ display: 'block' }}
            title={address ? `QR code of ${address}` : 'QR code'}
            imageSettings={businessQR ? undefined : { src: PICTURES.headphone, width: centre, height: centre, excavate: true }}
          />
        </Box>
        </Box>
      </Box>
      {showScanMe ? (
        <Box component="img" src={lightMode ? PICTURES.scanMeInvert : PICTURES.scanMe} alt="Scan me" data-testid="scan-me" sx={{ width: '90%', display: 'block', mx: 'auto', mt: 0.5 }} />
      ) : null}
    </Box>
  );
}
