/*
 * Draws the QR card in a dialog, plus two more dialogs for sharing and for print options. The
 * store decides whether the card is open and whether it shows the business page, while the auth
 * context supplies the user and the toasts. The card's settings are local state, so a change in
 * the print options redraws the card at once and is part of the next capture. Image actions
 * capture the element behind a ref, then copy or save the PNG; copying the address sends plain
 * text to the host instead.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ImageIcon from '@mui/icons-material/Image';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import { CHANNELS, TOAST_TYPES } from '../../shared/contract.js';
import { useAuthContext } from '../shell/AuthContext.js';
import { sendToHost } from '../shell/bridge.js';
import { getConsoleConfig } from '../shell/config.js';
import { ModalDialog, ModalTitle, UNSEEN_TITLE_SX } from '../shell/ModalDialog.js';
import { useBusinessQr, useDialog, useRequestActions } from '../requests/NotificationContext.js';
import { capturePng, copyPngToClipboard, savePng, type CardBackground } from './capture.js';
import { PICTURES } from './pictures.js';
import { RequestQrBlock } from './RequestQrBlock.js';
import { activeBusinessPage, djPicture, pageAddress } from './userPages.js';

/**
 * The three position strings serve as radio labels and as the stored state, and the drawing code
 * compares against these same constants, so rewording one here keeps all of them in step.
 */
export const MESSAGE_ABOVE = 'Show Message Above QR Code';
export const MESSAGE_BELOW = 'Show Message Below QR Code';
export const MESSAGE_HIDDEN = 'Hide Message';
export const DEFAULT_MESSAGE = 'Make A Song Request';
/**
 * Ratio for captures of the whole card; the download of the code alone passes 1 instead.
 */
export const CARD_PIXEL_RATIO = 2;

const sectionTitle = (text: string) => (
  <Typography sx={{ fontWeight: 800, fontSize: 14, mt: 2, mb: 0.5 }}>{text}</Typography>
);

/**
 * Belongs inside an element with the menu role. ButtonBase brings no visible focus style of its
 * own, so hover and keyboard focus share the tint set here.
 */
function ShareEntry({ icon, label, onClick }: { icon: ReactNode; label: string; onClick(): void }) {
  return (
    <ButtonBase
      role="menuitem"
      onClick={onClick}
      sx={{ display: 'flex', gap: 1.25, width: '100%', justifyContent: 'flex-start', px: 2, py: 1.4, fontSize: 15, borderRadius: 1, '&:hover, &.Mui-focusVisible': { bgcolor: 'rgba(255,255,255,0.08)' } }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/** The printable QR card of the request page (or the business page), with its share and print options. */
export function QrCardScreen() {
  const { userInfo, handleToast } = useAuthContext();
  const [printModal] = useDialog('qr');
  const businessQR = useBusinessQr();
  const { closeDialog } = useRequestActions();
  // Read once per mount; a later change of the configured base does not reach a screen that is
  // already mounted.
  const webBase = useMemo(() => getConsoleConfig().webBase, []);
  const [isProfileImg, setIsProfileImg] = useState(true);
  const [isScanMeImg, setIsScanMeImg] = useState(true);
  const [bgColor, setBgColor] = useState<CardBackground>('black');
  const [userMsgPosition, setUserMsgPosition] = useState(MESSAGE_ABOVE);
  // a business card starts without a message; the DJ's own card with the usual one
  const [userMsg, setUserMsg] = useState(() => (businessQR ? '' : DEFAULT_MESSAGE));
  // Remembers which kind of card the current message was set for, so a switch can be noticed
  // during render.
  const [msgCard, setMsgCard] = useState(businessQR);
  // Setting state during render makes React render again before it paints, so the other card's
  // message never flashes up. The comparison is what ends the loop: without it every render would
  // set state again. A switch drops typed text, for example "Visit us" on the business card gives
  // way to the default message on the DJ's own card, while the other settings stay.
  if (msgCard !== businessQR) {
    setMsgCard(businessQR);
    setUserMsg(businessQR ? '' : DEFAULT_MESSAGE);
  }
  const [shareOpen, setShareOpen] = useState(false);
  const [printOpen, setPrintOpen] = useState(false);
  const cardRef = useRef<HTMLDivElement | null>(null);
  // Filled by RequestQrBlock with the white box around the code, so a capture through it leaves
  // out the frame and the scan-me picture.
  const qrRef = useRef<HTMLElement | null>(null);

  // One flag drives the card, its ink, the dialog's light mode and the scan-me picture, so they
  // change together.
  const light = bgColor === 'white';
  const business = activeBusinessPage(userInfo);
  // Built from the same inputs as the address inside RequestQrBlock, so the copied URL matches the
  // drawn code. In business mode without an active page it is an empty string.
  const address = pageAddress(userInfo, webBase, businessQR);
  // Without an active business page this is undefined, and the Avatar shows its own fallback.
  const picture = businessQR ? business?.businessProfileImg : djPicture(userInfo, webBase);
  const ink = light ? '#000000' : '#ffffff';

  // Closes only the store's dialog. The settings stay in this component's state, so a hidden
  // profile picture is still hidden when the card opens again.
  const close = () => {
    closeDialog('qr');
  };
  // A null capture, as for a card that is not on screen, ends here without a toast. The toast also
  // waits for the clipboard copy to report success.
  const copyImage = async () => {
    const png = await capturePng(cardRef.current, bgColor, CARD_PIXEL_RATIO);
    if (!png) return;
    if (await copyPngToClipboard(png)) handleToast('Image Copied', 3000, TOAST_TYPES.INFO);
  };
  // The toast follows the send directly, without waiting for an answer from the host.
  const copyUrl = () => {
    sendToHost(CHANNELS.copyText, address);
    handleToast(' URL Copied', 3000, TOAST_TYPES.INFO);
  };
  // withText selects element, ratio and file name together: true takes the whole card at 2, false
  // the code's box at 1. A null capture saves nothing.
  const download = async (withText: boolean) => {
    const png = withText ? await capturePng(cardRef.current, bgColor, CARD_PIXEL_RATIO) : await capturePng(qrRef.current, bgColor, 1);
    if (png) savePng(png, withText ? 'QRCodeWithMessage.png' : 'QRCode.png');
  };
  // Called once before and once after the QR block. The position equals at most one of the two, so
  // with "below" and "Hello" the first call gives null and the second draws the text. A hidden
  // position or an empty message gives null both times.
  const message = (where: string) =>
    userMsgPosition === where && userMsg ? (
      <Typography data-testid="card-message" sx={{ color: ink, fontWeight: 700, fontSize: 17, my: 1, wordBreak: 'break-word' }}>
        {userMsg}
      </Typography>
    ) : null;

  // The buttons and the two other dialogs sit outside the element held by cardRef, so they stay
  // out of the captured image. A block size of 190 leaves 170 px for the code after two 10 px
  // quiet zones, a centre picture of 20 px (170 × 0.12 = 20.4, rounded) and a frame 250.8 px wide.
  // The background radio hands over a plain string, which is narrowed to black unless it is
  // exactly white.
  return (
    <>
      <ModalDialog openModal={printModal} handleClose={close} lightMode={light} modalStyle={{ width: 360, maxWidth: '94vw', padding: 20, backgroundColor: light ? '#f4f4f4' : undefined }}>
        <ModalTitle sx={UNSEEN_TITLE_SX}>{businessQR ? 'Business QR Code' : 'My QR Code'}</ModalTitle>
        <Box
          ref={cardRef}
          data-testid="qr-card"
          data-bg={bgColor}
          sx={{ bgcolor: light ? '#ffffff' : '#000000', color: ink, borderRadius: 2, px: 2.5, py: 2.5, textAlign: 'center' }}
        >
          {isProfileImg ? (
            <Avatar src={picture || undefined} alt={String((businessQR ? business?.businessName : userInfo?.name) ?? '')} data-testid="card-picture" sx={{ width: 72, height: 72, mx: 'auto', mb: 1, border: '2px solid #fc561e' }} />
          ) : null}
          <Typography data-testid="card-name" sx={{ fontWeight: 800, fontSize: 20, color: ink }}>
            {userInfo?.name}
          </Typography>
          <Box data-testid="card-product" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, mt: 0.5, mb: 1, fontSize: 13, fontWeight: 700, letterSpacing: 1.5, color: ink }}>
            <Box component="img" src={PICTURES.headphone} alt="" sx={{ width: 18, height: 18 }} />
            Velmora
          </Box>
          {message(MESSAGE_ABOVE)}
          <RequestQrBlock size={190} showScanMe={isScanMeImg} lightMode={light} qrRef={qrRef} />
          {message(MESSAGE_BELOW)}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 1.5 }}>
          <IconButton aria-label="Printing Options" onClick={() => setPrintOpen(true)} sx={{ color: light ? '#111' : '#fff', border: '1px solid rgba(128,128,128,0.4)' }}>
            <PrintIcon />
          </IconButton>
          <IconButton aria-label="Share" onClick={() => setShareOpen(true)} sx={{ color: light ? '#111' : '#fff', border: '1px solid rgba(128,128,128,0.4)' }}>
            <ShareIcon />
          </IconButton>
        </Box>
      </ModalDialog>

      <ModalDialog
        openModal={shareOpen}
        isBottomDialog
        hideClose
        handleClose={() => setShareOpen(false)}
        modalStyle={{ width: 340, maxWidth: '94vw', marginBottom: '12vh', padding: 8 }}
      >
        <ModalTitle sx={UNSEEN_TITLE_SX}>Share</ModalTitle>
        <Box role="menu" aria-label="Share">
          <ShareEntry icon={<ImageIcon fontSize="small" />} label="Copy Image to Clipboard" onClick={() => void copyImage()} />
          <ShareEntry icon={<ContentCopyIcon fontSize="small" />} label="Copy URL to Clipboard" onClick={copyUrl} />
        </Box>
      </ModalDialog>

      {/* beside the card, without the blur, so the card shows every change as it is typed */}
      <ModalDialog
        openModal={printOpen}
        isBottomDialog
        handleClose={() => setPrintOpen(false)}
        modalStyle={{ width: 360, maxWidth: '94vw', maxHeight: 'calc(100vh - 48px)', overflowY: 'auto', position: 'absolute', right: 24, bottom: 24, margin: 0 }}
      >
        <Box data-testid="printing-options">
          <ModalTitle sx={{ fontWeight: 800 }}>
            Printing Options
          </ModalTitle>
          {sectionTitle('Message')}
          <TextField fullWidth size="small" placeholder="Message" value={userMsg} onChange={(e) => setUserMsg(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Message', maxLength: 200 } }} />
          {sectionTitle('Message Position')}
          <RadioGroup aria-label="Message Position" value={userMsgPosition} onChange={(e) => setUserMsgPosition(e.target.value)}>
            {[MESSAGE_ABOVE, MESSAGE_BELOW, MESSAGE_HIDDEN].map((v) => (
              <FormControlLabel key={v} value={v} control={<Radio size="small" />} label={v} />
            ))}
          </RadioGroup>
          <FormControlLabel control={<Checkbox size="small" checked={isProfileImg} onChange={(e) => setIsProfileImg(e.target.checked)} />} label="Show Profile Image" />
          <FormControlLabel control={<Checkbox size="small" checked={isScanMeImg} onChange={(e) => setIsScanMeImg(e.target.checked)} />} label="Show Scan Me Text" />
          {sectionTitle('Background Color')}
          <RadioGroup row aria-label="Background Color" value={bgColor} onChange={(e) => setBgColor(e.target.value === 'white' ? 'white' : 'black')}>
            <FormControlLabel value="black" control={<Radio size="small" />} label="Black" />
            <FormControlLabel value="white" control={<Radio size="small" />} label="White" />
          </RadioGroup>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
            <Button variant="contained" onClick={() => void download(true)}>
              Download QR Code with Text
            </Button>
            <Button variant="outlined" onClick={() => void download(false)}>
              Download QR Code Only
            </Button>
          </Box>
        </Box>
      </ModalDialog>
    </>
  );
}
