import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FolderIcon from '@mui/icons-material/Folder';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import LinkIcon from '@mui/icons-material/Link';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import MicIcon from '@mui/icons-material/Mic';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import { useAuthContext } from '../shell/AuthContext.js';
import { openExternal } from '../shell/bridge.js';
import { getConsoleConfig } from '../shell/config.js';
import { ACCENT } from '../theme.js';
import { CardFrame } from './CardFrame.js';
import { CrateMatchDialog } from './CrateMatchDialog.js';
import { timeAgo } from './dates.js';
import type { HandleAddItem } from './handleAddItem.js';
import { duplicateKey } from './listSteps.js';
import { useNotificationContext } from './NotificationContext.js';
import { BOOKING_FIELDS, bookingValue, cut, fanPageUrl, tempoKey, tipAmount } from './payloads.js';
import { RequestActionBar } from './RequestActionBar.js';
import { Tooltip } from './Tooltip.js';
import type { AudienceEntry, RequestRecord } from './types.js';
import { isSet } from './types.js';

export const LISTEN_KARAOKE = 'Listen to Song Request';
const COPY_MS = 1500;
export const CRATE_TOOLTIP =
  'Crate Mode scans your computer for music files and helps you instantly see which song requests are already in your crate';

export interface RequestCardProps {
  record: RequestRecord;
  handleAddItem: HandleAddItem;
  index: number;
  musicPlayer?: string;
  duplicateKeys: Set<string>;
  copyAndToast(text: string, toast: string, duration: number): void;
  endDrag(from: number, to: number): void;
  isKaraoke: boolean;
  listLength: number;
}

const muted = { color: 'rgba(255,255,255,0.62)', fontSize: 13 } as const;
const clickable = { cursor: 'pointer', '&:hover': { textDecoration: 'underline dotted' } } as const;
const row = { display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '6px 10px' } as const;
const pill = { display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 99, fontSize: 12, fontWeight: 700 } as const;

function Labelled({ label, children, onClick }: { label: string; children: ReactNode; onClick?: () => void }) {
  return (
    <Box component="span" sx={{ fontSize: 13, ...(onClick ? clickable : {}) }} onClick={onClick}>
      <Box component="span" sx={{ color: 'rgba(255,255,255,0.55)', mr: 0.5 }}>
        {label}
      </Box>
      {children}
    </Box>
  );
}

/** A requester detail taken from the first verified member, with a "+N" for the others; both open the fan page. */
function FirstMember(props: {
  label: string;
  value: string | undefined;
  toast: string;
  others: number;
  fan(): void;
  copyAndToast: RequestCardProps['copyAndToast'];
}) {
  const { label, value, toast, others, fan, copyAndToast } = props;
  return (
    <Box component="span" sx={{ display: 'inline-flex', gap: 0.5, alignItems: 'center' }}>
      <Labelled
        label={label}
        onClick={() => {
          copyAndToast(String(value ?? ''), toast, COPY_MS);
          fan();
        }}
      >
        {value}
      </Labelled>
      {others > 0 ? (
        <Box component="span" onClick={fan} sx={{ cursor: 'pointer', bgcolor: '#2d3133', borderRadius: 99, px: 0.75, fontSize: 12 }}>
          {`+${others}`}
        </Box>
      ) : null}
    </Box>
  );
}

function PhoneDetail({ record: r, copyAndToast }: Pick<RequestCardProps, 'record' | 'copyAndToast'>) {
  if (!isSet(r.REQUESTERPHONENUMBER)) return null;
  return (
    <Labelled label="Phone:" onClick={() => copyAndToast(String(r.REQUESTERPHONENUMBER), 'Phone Number Copied', COPY_MS)}>
      {String(r.REQUESTERPHONENUMBER)}
    </Labelled>
  );
}

const audience = (r: RequestRecord): AudienceEntry[] => (Array.isArray(r.audienceData) ? r.audienceData : []);
const anyBlocked = (r: RequestRecord) => audience(r).some((a) => a.isBlock === 1);

function TimeAgoText({ date }: { date: unknown }) {
  return (
    <Box component="span" sx={{ ...muted, ml: 'auto', whiteSpace: 'nowrap' }} data-testid="time-ago">
      {timeAgo(date)}
    </Box>
  );
}

function VerifiedTip({ record }: { record: RequestRecord }) {
  if (record.VERIFIEDTIP !== 1) return null;
  const refunded = record.ISREFUNDED === 1;
  return (
    <Box component="span" sx={{ color: '#3ddc84', fontSize: 13, fontWeight: 700, display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
      <span style={{ textDecoration: refunded ? 'line-through' : undefined }}>Verified Tip</span>
      {refunded ? <span style={{ color: '#ff5a5a' }}>(Refunded)</span> : <CheckCircleIcon sx={{ fontSize: 15 }} />}
    </Box>
  );
}

function GlowFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="top-song-frame"
      sx={{
        position: 'relative',
        borderRadius: '16px',
        p: '2px',
        overflow: 'hidden',
        '@keyframes vlmGlow': { '0%': { backgroundPosition: '0% 50%' }, '100%': { backgroundPosition: '200% 50%' } },
        background:
          'linear-gradient(90deg, #00e5ff, #ff1744, #00e5ff, #ff1744, #00e5ff, #ff1744, #00e5ff, #ff1744)',
        backgroundSize: '200% 100%',
        animation: 'vlmGlow 4s linear infinite',
        boxShadow: '0 0 14px rgba(0,229,255,0.35), 0 0 14px rgba(255,23,68,0.25)',
      }}
    >
      {children}
    </Box>
  );
}

function SongCard(props: RequestCardProps) {
  const { record: r, handleAddItem, copyAndToast, index, listLength, isKaraoke, endDrag, duplicateKeys } = props;
  const store = useNotificationContext();
  const { userInfo } = useAuthContext();
  const [crateOpen, setCrateOpen] = useState(false);
  const webBase = useMemo(() => getConsoleConfig().webBase, []);
  const fan = () => openExternal(fanPageUrl(webBase, userInfo?.secureEmail));
  const people = audience(r);
  const matches = store.crateMatchingSongs?.[String(r.ID)] ?? [];
  const declined = r.isSongRejected === 1;
  const listen = r.KARAOKE === LISTEN_KARAOKE;
  const openAudience = () => {
    store.setAllAudienceData(people);
    store.setOpenVerifiedUsersModal(true);
  };
  const customFields = (Array.isArray(r.customFields) ? r.customFields : []).filter((f) => String(f.fieldValue ?? '').trim() !== '');
  const nameWidth = Math.max(0, ...customFields.map((f) => String(f.fieldName ?? '').length)) - 1;
  const energyColour = r.ENERGY === 'Medium' ? '#00e5ff' : r.ENERGY === 'High' ? '#ffd54a' : '#3ddc84';

  const card = (
    <CardFrame
      kind="SongRequest"
      style={
        listen
          ? {
              background: 'repeating-linear-gradient(90deg, #0d1b3d 0px, #0d1b3d 14px, #10224a 14px, #10224a 28px)',
              borderLeft: '14px solid #2f7bff',
            }
          : undefined
      }
    >
      <Box sx={{ display: 'flex', gap: 1.75 }}>
        {r.IMGURL ? (
          <img src={String(r.IMGURL)} alt="" style={{ height: 140, width: 140, objectFit: 'cover', borderRadius: 10, flexShrink: 0 }} />
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0, display: 'grid', gap: '5px', alignContent: 'start' }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Box data-testid="title-line" sx={{ ...row, flex: 1, cursor: 'pointer' }} onClick={() => void handleAddItem(r, 'copy')}>
              <Box
                component="span"
                role="button"
                aria-label={r.isRead === 1 ? 'Mark as unread' : 'Mark as read'}
                onClick={(e) => {
                  e.stopPropagation();
                  void store.handleMarkAsRead(r);
                }}
                sx={{ display: 'inline-flex', color: r.isRead === 1 ? 'rgba(255,255,255,0.4)' : ACCENT }}
              >
                {r.isRead === 1 ? <MarkEmailReadIcon sx={{ fontSize: 20 }} /> : <MarkEmailUnreadIcon sx={{ fontSize: 20 }} />}
              </Box>
              <Box component="span" data-testid="song-title" sx={{ fontWeight: 700, fontSize: 17, textDecoration: declined ? 'line-through' : undefined }}>
                {cut(r.REQUEST, 30)}
                {tempoKey(r)}
              </Box>
              {isSet(r.KARAOKE) ? (
                <Box
                  component="span"
                  sx={{
                    ...pill,
                    ...(listen ? { border: '1px solid #2f7bff', color: '#8fb8ff' } : { bgcolor: '#ff9800', color: '#111' }),
                  }}
                >
                  {listen ? <HeadphonesIcon sx={{ fontSize: 14 }} /> : <MicIcon sx={{ fontSize: 14 }} />}
                  {String(r.KARAOKE)}
                </Box>
              ) : null}
              {r.EXPLICIT === 1 ? (
                <Box component="span" sx={{ bgcolor: '#ff9800', color: '#111', fontWeight: 800, fontSize: 11, px: 0.6, borderRadius: 0.5 }}>
                  E
                </Box>
              ) : null}
              {declined ? <span style={{ color: '#ff5a5a', fontSize: 13 }}>(Declined)</span> : null}
              {anyBlocked(r) ? <span style={{ color: '#ff5a5a', fontSize: 13 }}>(Blocked)</span> : null}
              {r.isUserBlocked === 1 ? <span style={{ color: '#ff5a5a', fontSize: 13 }}>(Blocked)</span> : null}
              {r.QUE === 1 ? <span style={{ color: '#ffbf00', fontSize: 13, fontWeight: 600 }}>(In the Queue)</span> : null}
              {r.COMINGUPNEXT === 1 ? <span style={{ color: '#3ddc84', fontSize: 13, fontWeight: 600 }}>(Coming Up Soon)</span> : null}
              {matches.length > 0 ? (
                <Tooltip content={CRATE_TOOLTIP}>
                  <Box
                    component="button"
                    type="button"
                    onClick={(e) => {
                      e.stopPropagation();
                      setCrateOpen(true);
                    }}
                    sx={{ ...pill, border: `1px solid ${ACCENT}`, color: ACCENT, bgcolor: 'rgba(252,86,30,0.12)', cursor: 'pointer' }}
                  >
                    <FolderIcon sx={{ fontSize: 14 }} />
                    In Your Crate
                  </Box>
                </Tooltip>
              ) : null}
            </Box>
            <Box sx={{ ...row, flexWrap: 'nowrap', ml: 'auto' }}>
              {people.length > 0 ? (
                <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 13, color: '#3ddc84' }}>
                  {'Verified '}
                  <VerifiedIcon sx={{ fontSize: 15 }} />
                  {people.slice(0, 2).map((p) => (
                    <Tooltip key={String(p.id)} content={<img src={p.imgURL} alt="" style={{ width: 96, height: 96, borderRadius: 8 }} />}>
                      <Box
                        component="img"
                        src={p.imgURL}
                        alt={p.name ?? ''}
                        onClick={openAudience}
                        sx={{ width: 24, height: 24, borderRadius: '50%', border: '1px solid #3ddc84', cursor: 'pointer', bgcolor: '#333' }}
                      />
                    </Tooltip>
                  ))}
                  {people.length > 2 ? (
                    <Box
                      component="span"
                      onClick={openAudience}
                      sx={{ cursor: 'pointer', bgcolor: '#2d3133', color: '#fff', borderRadius: 99, px: 0.75, fontSize: 12 }}
                    >
                      {`+${people.length - 2}`}
                    </Box>
                  ) : null}
                </Box>
              ) : null}
              {isSet(r.songUrl) ? (
                <Tooltip content="Song URL">
                  <IconButton size="small" aria-label="Song URL" onClick={() => openExternal(String(r.songUrl))} sx={{ color: '#8fb8ff' }}>
                    <LinkIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              ) : null}
              {Number(r.LIKES) > 0 ? (
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.4, fontSize: 13 }}>
                  <ThumbUpIcon sx={{ fontSize: 15, color: ACCENT }} />
                  {r.LIKES}
                </Box>
              ) : null}
            </Box>
          </Box>
          {declined && isSet(r.declinedReason) ? (
            <Labelled label="Decline Reason:">
              <span style={{ color: '#ffb3b3' }}>{cut(r.declinedReason, 80)}</span>
            </Labelled>
          ) : null}
          <Box sx={row}>
            <Box
              component="span"
              data-testid="artist-line"
              onClick={() => void handleAddItem(r, 'copy')}
              sx={{ fontSize: 15, color: 'rgba(255,255,255,0.85)', cursor: 'pointer', textDecoration: declined ? 'line-through' : undefined }}
            >
              {r.REQUESTBY}
              {r.FAVORITE === 1 ? ' ⭐' : ''}
            </Box>
            {isSet(r.FUTURESONGREQUESTDATE) && store.viewByReq === 'future' ? (
              <Labelled label="Future Date:">{String(r.FUTURESONGREQUESTDATE)}</Labelled>
            ) : null}
            {r.isNotInPlayList === 1 ? <span style={{ ...muted, color: '#ffbf00' }}>(Not in Playlist)</span> : null}
          </Box>
          {(tipAmount(r) > 0 || r.ISTOPSONG === 1) && (
            <Box sx={row}>
              {tipAmount(r) > 0 ? (
                <Box
                  component="span"
                  sx={{
                    ...pill,
                    gap: 0.25,
                    ...(r.VERIFIEDTIP === 1 ? { bgcolor: 'rgba(61,220,132,0.15)', color: '#3ddc84' } : { bgcolor: 'rgba(47,123,255,0.18)', color: '#8fb8ff' }),
                  }}
                >
                  {r.VERIFIEDTIP === 1 ? 'Tip Verified:' : 'Tip Committed:'}
                  <AttachMoneyIcon sx={{ fontSize: 14 }} />
                  {String(r.SONGTIPAMOUNT)}
                </Box>
              ) : null}
              {r.ISTOPSONG === 1 ? (
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.3, color: '#00e5ff', fontSize: 13, fontWeight: 700 }}>
                  <BoltIcon sx={{ fontSize: 16 }} />
                  Skipped the Line
                </Box>
              ) : null}
            </Box>
          )}
          <Box sx={row}>
            {isSet(r.REQUESTERNAME) ? (
              <Labelled label="Requested By:" onClick={() => copyAndToast(String(r.REQUESTERNAME), 'Name Copied', COPY_MS)}>
                {cut(r.REQUESTERNAME, 30)}
              </Labelled>
            ) : people.length > 0 ? (
              <FirstMember label="Requested By:" value={people[0].name} toast="Name Copied" others={people.length - 1} fan={fan} copyAndToast={copyAndToast} />
            ) : null}
            <PhoneDetail record={r} copyAndToast={copyAndToast} />
            {isSet(r.REQUESTEREMAIL) ? (
              <Labelled
                label="Email:"
                onClick={() => {
                  copyAndToast(String(r.REQUESTEREMAIL), 'Email Copied', COPY_MS);
                  fan();
                }}
              >
                {String(r.REQUESTEREMAIL)}
              </Labelled>
            ) : people.length > 0 ? (
              <FirstMember label="Email:" value={people[0].email} toast="Email Copied" others={people.length - 1} fan={fan} copyAndToast={copyAndToast} />
            ) : null}
          </Box>
          {isSet(r.REQUESTERCOMMENTS) ? <Labelled label="Comment:">{cut(r.REQUESTERCOMMENTS, 80)}</Labelled> : null}
          {customFields.length > 0 ? (
            <Box data-testid="custom-fields" sx={{ display: 'grid', gridTemplateColumns: `${Math.max(nameWidth, 1)}ch 2ch 1fr`, fontSize: 13 }}>
              {customFields.map((f, i) => (
                <Box key={i} sx={{ display: 'contents' }}>
                  <Box component="span" sx={{ color: 'rgba(255,255,255,0.55)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {f.fieldName}
                  </Box>
                  <span>:</span>
                  <span>{f.fieldValue}</span>
                </Box>
              ))}
            </Box>
          ) : null}
          {(duplicateKeys.has(duplicateKey(r)) || r.VERIFIEDTIP === 1) && (
            <Box sx={row}>
              {duplicateKeys.has(duplicateKey(r)) ? (
                <Box component="span" sx={{ fontStyle: 'italic', color: '#ffbf00', fontSize: 13, display: 'inline-flex', gap: 0.5, alignItems: 'center' }}>
                  <ContentCopyIcon sx={{ fontSize: 14 }} />
                  Duplicate Request
                </Box>
              ) : null}
              <Box sx={{ ml: 'auto' }}>
                <VerifiedTip record={r} />
              </Box>
            </Box>
          )}
          <Box sx={row}>
            {isSet(r.ENERGY) ? (
              <Labelled label="Energy Level:">
                <span style={{ color: energyColour, fontWeight: 600 }}>{String(r.ENERGY)}</span>
              </Labelled>
            ) : null}
            {isSet(r.WEDDINGREQUEST) ? <Labelled label="Wedding Category:">{String(r.WEDDINGREQUEST)}</Labelled> : null}
            {isSet(r.SONGRELEASEDDATE) ? <Labelled label="Release Date:">{String(r.SONGRELEASEDDATE)}</Labelled> : null}
            <TimeAgoText date={r.DATEOFEVENT} />
          </Box>
        </Box>
      </Box>
      <CrateMatchDialog open={crateOpen} onClose={() => setCrateOpen(false)} songs={matches} title={String(r.REQUEST ?? '')} />
      <RequestActionBar record={r} handleAddItem={handleAddItem} index={index} copyAndToast={copyAndToast} />
      {isKaraoke ? (
        <Box data-testid="karaoke-moves" sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          {(
            [
              ['Move to Top', <VerticalAlignTopIcon key="t" />, 0, index === 0],
              ['Move Up', <ArrowUpwardIcon key="u" />, index - 1, index === 0],
              ['Move Down', <ArrowDownwardIcon key="d" />, index + 1, index === listLength - 1],
              ['Move to Bottom', <VerticalAlignBottomIcon key="b" />, listLength - 1, index === listLength - 1],
            ] as const
          ).map(([label, icon, to, disabled]) => (
            <Tooltip key={label} content={label}>
              <span>
                <IconButton
                  aria-label={label}
                  size="small"
                  disabled={disabled}
                  onClick={() => endDrag(index, to)}
                  sx={{ color: '#fff', bgcolor: 'rgba(255,255,255,0.07)', opacity: disabled ? 0.35 : 1 }}
                >
                  {icon}
                </IconButton>
              </span>
            </Tooltip>
          ))}
        </Box>
      ) : null}
    </CardFrame>
  );
  return r.ISTOPSONG === 1 ? <GlowFrame>{card}</GlowFrame> : card;
}

function ShoutoutCard({ record: r, handleAddItem, copyAndToast, index }: RequestCardProps) {
  const [zoom, setZoom] = useState<string | null>(null);
  const people = audience(r);
  useEffect(() => {
    if (!zoom) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setZoom(null);
    };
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
              <span style={{ color: '#ff9800', fontWeight: 700 }}>Shoutout:</span> <span style={{ fontWeight: 600 }}>{cut(r.REQUEST, 33)}</span>
              {anyBlocked(r) ? <small style={{ color: '#ff5a5a', marginLeft: 6 }}>(Blocked)</small> : null}
            </Box>
            {people.length > 0 ? (
              <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 13, color: '#3ddc84' }}>
                {'Verified '}
                <VerifiedIcon sx={{ fontSize: 15 }} />
                <Box component="img" src={people[0].imgURL} alt={people[0].name ?? ''} sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: '#333' }} />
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
              {r.VERIFIEDTIP === 1 ? (
                <Box component="span" sx={{ color: '#3ddc84', fontSize: 13, fontWeight: 700, display: 'inline-flex', gap: 0.5, alignItems: 'center' }}>
                  <span style={{ textDecoration: r.ISREFUNDED === 1 ? 'line-through' : undefined }}>Verified Tip</span>
                  <CheckCircleIcon sx={{ fontSize: 15 }} />
                </Box>
              ) : null}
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
            if (e.target === e.currentTarget) setZoom(null);
          }}
          sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.82)', zIndex: 1400, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <img
            src={zoom}
            alt="Shoutout zoomed"
            style={{ maxWidth: 500, maxHeight: 500, borderRadius: '50%', objectFit: 'cover', border: '3px solid #ff9800' }}
          />
        </Box>
      ) : null}
    </CardFrame>
  );
}

function BookingCard({ record: r, handleAddItem, copyAndToast, index }: RequestCardProps) {
  const fields = BOOKING_FIELDS.filter(([field]) => isSet(r[field]));
  return (
    <CardFrame kind="BookingRequest">
      <Box sx={{ fontWeight: 700, fontSize: 17, color: '#7fe7f2' }}>{r.REQUEST}</Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: '4px 16px' }}>
        {fields.map(([field, label]) => (
          <Labelled key={field} label={`${label}:`} onClick={() => copyAndToast(String(r[field]), 'Name Copied', COPY_MS)}>
            {bookingValue(label, r[field])}
          </Labelled>
        ))}
      </Box>
      <Box sx={row}>
        <Box component="span" sx={{ fontSize: 12, fontWeight: 700, px: 1, py: 0.25, borderRadius: 99, bgcolor: 'rgba(127,231,242,0.14)', color: '#7fe7f2' }}>
          {r.BOOKINGTYPE === 'bookme' ? 'Book Me' : 'Contact Me'}
        </Box>
        <TimeAgoText date={r.DATEOFEVENT} />
      </Box>
      <RequestActionBar record={r} handleAddItem={handleAddItem} index={index} copyAndToast={copyAndToast} />
    </CardFrame>
  );
}

function TipCard({ record: r, handleAddItem, copyAndToast, index }: RequestCardProps) {
  const refunded = r.ISREFUNDED === 1;
  return (
    <CardFrame kind="Tipslog">
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: '#1f9d55', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <AttachMoneyIcon sx={{ color: '#fff' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'grid', gap: '4px' }}>
          <Box sx={row}>
            <Box component="span" sx={{ fontWeight: 700, fontSize: 16, color: refunded ? '#3ddc84' : '#fff', textDecoration: refunded ? 'line-through' : undefined }}>
              {r.REQUEST}
            </Box>
            {refunded ? <span style={{ color: '#ff5a5a', fontSize: 13 }}>(Refunded)</span> : null}
            {r.REQUEST === 'Verified Tip' && !refunded ? <CheckCircleIcon sx={{ fontSize: 16, color: '#3ddc84' }} /> : null}
            <Box component="span" sx={{ ml: 'auto', display: 'inline-flex', alignItems: 'center', gap: 0.5, color: '#3ddc84', fontWeight: 800 }}>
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

/** One request, in the layout of its kind. */
export const RequestCard = memo(function RequestCard(props: RequestCardProps) {
  switch (props.record.METHOD) {
    case 'SongRequest':
      return <SongCard {...props} />;
    case 'ShoutOutRequest':
      return <ShoutoutCard {...props} />;
    case 'BookingRequest':
      return <BookingCard {...props} />;
    case 'Tipslog':
      return <TipCard {...props} />;
    default:
      return null;
  }
});
