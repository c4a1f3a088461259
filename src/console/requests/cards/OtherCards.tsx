// The shoutout, booking and tip log layouts.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import VerifiedIcon from '@mui/icons-material/Verified';
import { COLOURS } from '../../theme.js';
import { CardFrame } from '../CardFrame.js';
import { BOOKING_FIELDS, bookingValue, cut } from '../payloads.js';
import { RequestActionBar } from '../RequestActionBar.js';
import { isSet } from '../types.js';
import { anyBlocked, audience, avatar, COPY_MS, Labelled, muted, Note, PhoneDetail, row, TimeAgoText, VerifiedTip, type RequestCardProps } from './parts.js';

/**
 * Draws a shoutout with its optional picture, the sender's details and the action bar. A click on
 * the picture opens an enlarged view over the window, which Escape or a click beside the picture
 * closes.
 */
export function ShoutoutCard({ record: r, handleAddItem, copyAndToast, index }: RequestCardProps) {
  // Doubles as the open flag and the image source: null means closed, a URL means that picture is
  // shown enlarged.
  const [zoom, setZoom] = useState<string | null>(null);
  // The verified mark shows the first member alone, so the list must be checked for length before
  // index 0 is read.
  const people = audience(r);
  // Listens for Escape just while the picture is enlarged. The cleanup runs when zoom changes or
  // the card unmounts, so a list full of shoutouts leaves no key handlers behind on the window.
  useEffect(() => {
    if (!zoom) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setZoom(null);
    };
    // Registered on the window because the enlarged view takes no focus of its own, so a handler
    // on the backdrop would not receive the key.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [zoom]);
  return (
    <CardFrame kind="ShoutOutRequest">
      <Box sx={{ display: 'flex', gap: 1.75 }}>
        {isSet(r.IMGURL) ? (
          <img
            src={String(r.IMGURL)}
            alt="Shoutout"
            onClick={() => setZoom(String(r.IMGURL))}
            style={{ height: 140, width: 140, objectFit: 'cover', borderRadius: 10, cursor: 'zoom-in', flexShrink: 0 }}
          />
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0, display: 'grid', gap: '6px', alignContent: 'start' }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Box sx={{ fontSize: 16, flex: 1 }}>
              <Box component="span" sx={{ color: COLOURS.orange, fontWeight: 700 }}>
                Shoutout:
              </Box>{' '}
              <Box component="span" sx={{ fontWeight: 600 }}>
                {cut(r.REQUEST, 33)}
              </Box>
              {anyBlocked(r) ? (
                <Box component="small" sx={{ color: 'error.main', ml: '6px' }}>
                  (Blocked)
                </Box>
              ) : null}
            </Box>
            {people.length > 0 ? (
              <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 13, color: 'success.main' }}>
                {'Verified '}
                <VerifiedIcon sx={{ fontSize: 15 }} />
                <Box component="img" src={people[0].imgURL} alt={people[0].name ?? ''} sx={avatar} />
              </Box>
            ) : null}
          </Box>
          <Box sx={row}>
            <PhoneDetail record={r} copyAndToast={copyAndToast} />
            {isSet(r.TIMEOFSHOUTOUT) ? (
              <Labelled label="Time:" onClick={() => copyAndToast(String(r.TIMEOFSHOUTOUT), 'Time of Shoutout Copied', COPY_MS)}>
                {String(r.TIMEOFSHOUTOUT)}
              </Labelled>
            ) : null}
          </Box>
          <Box sx={row}>
            <Labelled label="From:">{r.REQUESTBY}</Labelled>
            <Box sx={{ ml: 'auto', display: 'inline-flex', gap: 1.5, alignItems: 'center' }}>
              <VerifiedTip record={r} refundNote={false} />
              <TimeAgoText date={r.DATEOFEVENT} />
            </Box>
          </Box>
        </Box>
      </Box>
      <RequestActionBar record={r} handleAddItem={handleAddItem} index={index} copyAndToast={copyAndToast} />
      {zoom ? (
        <Box
          data-testid="zoom-backdrop"
          onClick={(e) => {
            // Clicks on the enlarged picture bubble up to the backdrop with the picture as target.
            // Comparing the two closes the view for presses on the dark area and keeps it open for
            // presses on the picture.
            if (e.target === e.currentTarget) setZoom(null);
          }}
          sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.82)', zIndex: 1400, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Box
            component="img"
            src={zoom}
            alt="Shoutout zoomed"
            sx={{ maxWidth: 500, maxHeight: 500, borderRadius: '50%', objectFit: 'cover', border: `3px solid ${COLOURS.orange}` }}
          />
        </Box>
      ) : null}
    </CardFrame>
  );
}

/**
 * Draws a booking as a grid of its filled-in fields, followed by the booking type, the time and
 * the action bar. Just the exact type 'bookme' reads "Book Me"; any other value, a missing one
 * included, reads "Contact Me".
 */
export function BookingCard({ record: r, handleAddItem, copyAndToast, index }: RequestCardProps) {
  // BOOKING_FIELDS pairs a record field with its label and fixes the order of the grid. Unset
  // fields drop out here, so the grid closes up instead of showing empty labels. The text on
  // screen comes from bookingValue, which is handed the label as well as the value, while a click
  // copies the raw field; the two can therefore differ.
  const fields = BOOKING_FIELDS.filter(([field]) => isSet(r[field]));
  return (
    <CardFrame kind="BookingRequest">
      <Box sx={{ fontWeight: 700, fontSize: 17, color: COLOURS.bookingCyan }}>{r.REQUEST}</Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: '4px 16px' }}>
        {fields.map(([field, label]) => (
          <Labelled key={field} label={`${label}:`} onClick={() => copyAndToast(String(r[field]), 'Name Copied', COPY_MS)}>
            {bookingValue(label, r[field])}
          </Labelled>
        ))}
      </Box>
      <Box sx={row}>
        <Box component="span" sx={{ fontSize: 12, fontWeight: 700, px: 1, py: 0.25, borderRadius: 99, bgcolor: 'rgba(127,231,242,0.14)', color: COLOURS.bookingCyan }}>
          {r.BOOKINGTYPE === 'bookme' ? 'Book Me' : 'Contact Me'}
        </Box>
        <TimeAgoText date={r.DATEOFEVENT} />
      </Box>
      <RequestActionBar record={r} handleAddItem={handleAddItem} index={index} copyAndToast={copyAndToast} />
    </CardFrame>
  );
}

/**
 * Draws one tip log entry. Here REQUEST serves as the heading and REQUESTBY is what stands beside
 * the money icon, unlike on a song card, where they are title and artist. The heading text also
 * steers the card: the exact words 'Verified Tip' bring the check mark, and otherBarEntries looks
 * for the same words before it offers a refund, so a new wording has to be changed in both places.
 */
export function TipCard({ record: r, handleAddItem, copyAndToast, index }: RequestCardProps) {
  // One flag drives several changes together: the heading turns green and is struck through, the
  // "(Refunded)" note appears and the check mark goes away. otherBarEntries tests the same field,
  // so the Refund entry disappears at the same time.
  const refunded = r.ISREFUNDED === 1;
  return (
    <CardFrame kind="Tipslog">
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: COLOURS.tipGreen, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <AttachMoneyIcon sx={{ color: COLOURS.white }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'grid', gap: '4px' }}>
          <Box sx={row}>
            <Box component="span" sx={{ fontWeight: 700, fontSize: 16, color: refunded ? 'success.main' : COLOURS.white, textDecoration: refunded ? 'line-through' : undefined }}>
              {r.REQUEST}
            </Box>
            {refunded ? <Note colour={COLOURS.error}>(Refunded)</Note> : null}
            {r.REQUEST === 'Verified Tip' && !refunded ? <CheckCircleIcon sx={{ fontSize: 16, color: 'success.main' }} /> : null}
            <Box component="span" sx={{ ml: 'auto', display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'success.main', fontWeight: 800 }}>
              <MonetizationOnIcon sx={{ fontSize: 18 }} />
              {r.REQUESTBY}
              {r.FAVORITE === 1 ? ' ⭐' : ''}
            </Box>
          </Box>
          <Box sx={row}>
            <Box component="span" sx={muted}>
              {isSet(r.TIPSSONG) ? cut(r.TIPSSONG, 33) : ''}
            </Box>
            <TimeAgoText date={r.DATEOFEVENT} />
          </Box>
        </Box>
      </Box>
      <RequestActionBar record={r} handleAddItem={handleAddItem} index={index} copyAndToast={copyAndToast} />
    </CardFrame>
  );
}
