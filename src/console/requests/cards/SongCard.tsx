// The song request layout, top to bottom: title line and audience corner,
// decline reason, artist, tip, requester, comment, custom fields, duplicate
// and verified-tip row, bottom line, the crate dialog, actions, karaoke moves.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import BoltIcon from '@mui/icons-material/Bolt';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FolderIcon from '@mui/icons-material/Folder';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import LinkIcon from '@mui/icons-material/Link';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import MicIcon from '@mui/icons-material/Mic';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import { openExternal } from '../../shell/bridge.js';
import { COLOURS } from '../../theme.js';
import { CardFrame } from '../CardFrame.js';
import { CrateMatchDialog } from '../CrateMatchDialog.js';
import { PlayedInSeratoLine } from './PlayedInSerato.js';
import { duplicateKey } from '../listSteps.js';
import { useFanPage, useIsFutureView, useRequestActions } from '../NotificationContext.js';
import { cut, tempoKey, tipAmount } from '../payloads.js';
import { RequestActionBar } from '../RequestActionBar.js';
import { useCrateSongs } from '../suggestions.js';
import { SuggestionLine } from './Suggestions.js';
import { Tooltip } from '../Tooltip.js';
import type { AudienceEntry, RequestRecord } from '../types.js';
import { isSet } from '../types.js';
import {
  anyBlocked,
  audience,
  avatar,
  COPY_MS,
  FirstMember,
  Labelled,
  MoreBubble,
  muted,
  Note,
  PhoneDetail,
  pill,
  row,
  TimeAgoText,
  VerifiedTip,
  type CopyAndToast,
  type RequestCardProps,
} from './parts.js';

/**
 * Compared by strict equality with the record's KARAOKE text, in KaraokePill and in SongCard. If
 * the stored wording and this one drift apart, the card loses both the headphones pill and the
 * striped background.
 */
export const LISTEN_KARAOKE = 'Listen to Song Request';
export const CRATE_TOOLTIP =
  'Crate Mode scans your computer for music files and helps you instantly see which song requests are already in your crate';

/**
 * Stripes of equal width: dark from 0 to 14px, light from 14 to 28px, then the pattern repeats.
 * Giving two stops the same position makes the edge hard instead of a blend.
 */
const LISTEN_STYLE = {
  background: `repeating-linear-gradient(90deg, ${COLOURS.listenDark} 0px, ${COLOURS.listenDark} 14px, ${COLOURS.listenLight} 14px, ${COLOURS.listenLight} 28px)`,
  borderLeft: `14px solid ${COLOURS.blueStrong}`,
};

/**
 * Puts a moving coloured edge around a card. The gradient fills the whole box, and the 2px of
 * padding is the part left visible beside an opaque child. The background is twice as wide as the
 * box, so a position of 200% shifts it by (1 - 2) × 200%, two box widths to the left. That is
 * exactly one tile, so the endless animation starts over without a jump.
 */
function GlowFrame({ children }: { children: ReactNode }) {
  const { cyan, red } = COLOURS;
  return (
    <Box
      data-testid="top-song-frame"
      sx={{
        position: 'relative',
        borderRadius: '16px',
        p: '2px',
        overflow: 'hidden',
        '@keyframes vlmGlow': { '0%': { backgroundPosition: '0% 50%' }, '100%': { backgroundPosition: '200% 50%' } },
        background: `linear-gradient(90deg, ${cyan}, ${red}, ${cyan}, ${red}, ${cyan}, ${red}, ${cyan}, ${red})`,
        backgroundSize: '200% 100%',
        animation: 'vlmGlow 4s linear infinite',
        boxShadow: '0 0 14px rgba(0,229,255,0.35), 0 0 14px rgba(255,23,68,0.25)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Any text other than LISTEN_KARAOKE gets the filled orange pill with the microphone. The text
 * itself is printed as stored, so new karaoke kinds need no change here.
 */
function KaraokePill({ text }: { text: string }) {
  const listen = text === LISTEN_KARAOKE;
  return (
    <Box component="span" sx={{ ...pill, ...(listen ? { border: `1px solid ${COLOURS.blueStrong}`, color: COLOURS.blue } : { bgcolor: COLOURS.orange, color: COLOURS.ink }) }}>
      {listen ? <HeadphonesIcon sx={{ fontSize: 14 }} /> : <MicIcon sx={{ fontSize: 14 }} />}
      {text}
    </Box>
  );
}

/** Read icon, title with tempo and key, the state notes and the crate button; a click copies. */
/** "Tip Verified: $10" or "Tip Committed: $10". */
export function TipPill({ record: r, testId }: { record: RequestRecord; testId?: string }) {
  // Anything but 1 is drawn as committed, a missing value included. The pill does not check that
  // there is a tip at all and prints SONGTIPAMOUNT as stored, so callers test tipAmount first, as
  // TipLine and CompactSongCard do.
  const verified = r.VERIFIEDTIP === 1;
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{ ...pill, gap: 0.25, ...(verified ? { bgcolor: 'rgba(61,220,132,0.15)', color: 'success.main' } : { bgcolor: 'rgba(47,123,255,0.18)', color: COLOURS.blue }) }}
    >
      {verified ? 'Tip Verified:' : 'Tip Committed:'}
      <AttachMoneyIcon sx={{ fontSize: 14 }} />
      {String(r.SONGTIPAMOUNT)}
    </Box>
  );
}

/** The "In Your Crate" pill; pressing it opens the matching files. */
export function InYourCrate({ onOpen }: { onOpen(): void }) {
  return (
    <Tooltip content={CRATE_TOOLTIP}>
      <Box
        component="button"
        type="button"
        onClick={(e) => {
          // In TitleLine the pill sits inside an area that copies the song on click. Without this
          // stop, opening the crate dialog would also run the copy.
          e.stopPropagation();
          onOpen();
        }}
        sx={{ ...pill, border: `1px solid ${COLOURS.accent}`, color: COLOURS.accent, bgcolor: 'rgba(252,86,30,0.12)', cursor: 'pointer' }}
      >
        <FolderIcon sx={{ fontSize: 14 }} />
        In Your Crate
      </Box>
    </Tooltip>
  );
}

/**
 * The whole line is one click target for copying, with two smaller targets inside it, the read
 * icon and the crate pill. Both stop their click from bubbling; any further control placed in this
 * line has to do the same.
 */
function TitleLine({ record: r, onCopy, onMarkRead, matched, onOpenCrate }: { record: RequestRecord; onCopy(): void; onMarkRead(): void; matched: boolean; onOpenCrate(): void }) {
  const declined = r.isSongRejected === 1;
  const read = r.isRead === 1;
  return (
    <Box data-testid="title-line" sx={{ ...row, flex: 1, cursor: 'pointer' }} onClick={onCopy}>
      <Box
        component="span"
        role="button"
        aria-label={read ? 'Mark as unread' : 'Mark as read'}
        onClick={(e) => {
          // Keeps the click on the icon from reaching the line, which would copy the song as well
          // as change the read state.
          e.stopPropagation();
          onMarkRead();
        }}
        sx={{ display: 'inline-flex', color: read ? 'rgba(255,255,255,0.4)' : COLOURS.accent }}
      >
        {read ? <MarkEmailReadIcon sx={{ fontSize: 20 }} /> : <MarkEmailUnreadIcon sx={{ fontSize: 20 }} />}
      </Box>
      <Box component="span" data-testid="song-title" sx={{ fontWeight: 700, fontSize: 17, textDecoration: declined ? 'line-through' : undefined }}>
        {cut(r.REQUEST, 30)}
        {tempoKey(r)}
      </Box>
      {isSet(r.KARAOKE) ? <KaraokePill text={String(r.KARAOKE)} /> : null}
      {r.EXPLICIT === 1 ? (
        <Box component="span" sx={{ bgcolor: COLOURS.orange, color: COLOURS.ink, fontWeight: 800, fontSize: 11, px: 0.6, borderRadius: 0.5 }}>
          E
        </Box>
      ) : null}
      {declined ? <Note colour={COLOURS.error}>(Declined)</Note> : null}
      {anyBlocked(r) ? <Note colour={COLOURS.error}>(Blocked)</Note> : null}
      {r.isUserBlocked === 1 ? <Note colour={COLOURS.error}>(Blocked)</Note> : null}
      {r.QUE === 1 ? (
        <Note colour={COLOURS.amber} bold>
          (In the Queue)
        </Note>
      ) : null}
      {r.COMINGUPNEXT === 1 ? (
        <Note colour={COLOURS.success} bold>
          (Coming Up Soon)
        </Note>
      ) : null}
      {matched ? <InYourCrate onOpen={onOpenCrate} /> : null}
    </Box>
  );
}

/** Verified members' avatars, the song link and the likes, at the top right. */
function AudienceCorner({ record: r, onOpenAudience }: { record: RequestRecord; onOpenAudience(): void }) {
  // At most two avatars are drawn and the rest become a number: five members give two pictures and
  // a bubble for 3, two members give no bubble. Avatars and bubble open the same dialog, which
  // lists all members, not just the hidden ones. Likes pass through Number, so a missing count
  // becomes NaN, fails the comparison and draws nothing.
  const people = audience(r);
  return (
    <Box sx={{ ...row, flexWrap: 'nowrap', ml: 'auto' }}>
      {people.length > 0 ? (
        <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 13, color: 'success.main' }}>
          {'Verified '}
          <VerifiedIcon sx={{ fontSize: 15 }} />
          {people.slice(0, 2).map((p) => (
            <Tooltip key={String(p.id)} content={<img src={p.imgURL} alt="" style={{ width: 96, height: 96, borderRadius: 8 }} />}>
              <Box component="img" src={p.imgURL} alt={p.name ?? ''} onClick={onOpenAudience} sx={{ ...avatar, border: `1px solid ${COLOURS.success}`, cursor: 'pointer' }} />
            </Tooltip>
          ))}
          {people.length > 2 ? <MoreBubble count={people.length - 2} onClick={onOpenAudience} /> : null}
        </Box>
      ) : null}
      {isSet(r.songUrl) ? (
        <Tooltip content="Song URL">
          <IconButton size="small" aria-label="Song URL" onClick={() => openExternal(String(r.songUrl))} sx={{ color: COLOURS.blue }}>
            <LinkIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      ) : null}
      {Number(r.LIKES) > 0 ? (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.4, fontSize: 13 }}>
          <ThumbUpIcon sx={{ fontSize: 15, color: COLOURS.accent }} />
          {r.LIKES}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * A click copies through the same callback as the title line. The future date needs two things, a
 * date on the record and the future view being on, so a dated request in another view shows no
 * date. The artist is struck through under the same condition as the title.
 */
function ArtistLine({ record: r, onCopy, futureView }: { record: RequestRecord; onCopy(): void; futureView: boolean }) {
  return (
    <Box sx={row}>
      <Box
        component="span"
        data-testid="artist-line"
        onClick={onCopy}
        sx={{ fontSize: 15, color: 'rgba(255,255,255,0.85)', cursor: 'pointer', textDecoration: r.isSongRejected === 1 ? 'line-through' : undefined }}
      >
        {r.REQUESTBY}
        {r.FAVORITE === 1 ? ' ⭐' : ''}
      </Box>
      {isSet(r.FUTURESONGREQUESTDATE) && futureView ? <Labelled label="Future Date:">{String(r.FUTURESONGREQUESTDATE)}</Labelled> : null}
      {r.isNotInPlayList === 1 ? <Box component="span" sx={{ ...muted, color: COLOURS.amber }}>(Not in Playlist)</Box> : null}
    </Box>
  );
}

/**
 * Tip and line skipping are independent: a record may show either or both.
 */
function TipLine({ record: r }: { record: RequestRecord }) {
  const tipped = tipAmount(r) > 0;
  // Leaves before the row is drawn, because an empty row would still take a gap in the card's
  // grid.
  if (!tipped && r.ISTOPSONG !== 1) return null;
  return (
    <Box sx={row}>
      {tipped ? <TipPill record={r} /> : null}
      {r.ISTOPSONG === 1 ? (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.3, color: COLOURS.cyan, fontSize: 13, fontWeight: 700 }}>
          <BoltIcon sx={{ fontSize: 16 }} />
          Skipped the Line
        </Box>
      ) : null}
    </Box>
  );
}

/** Name, phone and e-mail of the requester, typed or from the first verified member. */
function RequesterLine({ record: r, copyAndToast, fan }: { record: RequestRecord; copyAndToast: CopyAndToast; fan(): void }) {
  // Name and e-mail each fall back on their own: a typed value wins, otherwise the first verified
  // member's is used, otherwise nothing is drawn. A request with a typed name and no typed e-mail
  // can therefore show the typed name beside a member's address. The others count leaves out the
  // member shown, so three members give 2.
  const people = audience(r);
  return (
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
            // A typed e-mail does two things on click, the copy and then the fan page callback,
            // whereas a typed name is just copied. FirstMember receives both callbacks instead and
            // handles its clicks itself.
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
  );
}

function CustomFields({ record: r }: { record: RequestRecord }) {
  // A value that is not an array counts as no fields. Values of blanks alone are dropped, while a
  // number 0 stays, since it is tested as the text "0".
  const fields = (Array.isArray(r.customFields) ? r.customFields : []).filter((f) => String(f.fieldValue ?? '').trim() !== '');
  // Must come before the grid is built, so that a request without answers adds no empty block to
  // the card.
  if (fields.length === 0) return null;
  // as wide as the longest name, less one character
  const nameWidth = Math.max(0, ...fields.map((f) => String(f.fieldName ?? '').length)) - 1;
  // The outer clamp keeps the column at least 1ch wide: a longest name of 8 characters gives 7ch,
  // while names of one character or none would give 0 or -1, which becomes 1. The wrapper of each
  // field uses display: contents, so its three spans become cells of this one grid and the colons
  // line up across all fields.
  return (
    <Box data-testid="custom-fields" sx={{ display: 'grid', gridTemplateColumns: `${Math.max(nameWidth, 1)}ch 2ch 1fr`, fontSize: 13 }}>
      {fields.map((f, i) => (
        <Box key={i} sx={{ display: 'contents' }}>
          <Box component="span" sx={{ color: COLOURS.labelText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {f.fieldName}
          </Box>
          <span>:</span>
          <span>{f.fieldValue}</span>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The duplicate note stands at the left and the automatic margin pushes the tip to the right, also
 * when there is no note. VerifiedTip is mounted for a plain duplicate too, so it has to cope with
 * a record that has no verified tip.
 */
function DuplicateAndTip({ record: r, duplicate }: { record: RequestRecord; duplicate: boolean }) {
  // Skips the row when it would have neither part, for the same reason as in TipLine.
  if (!duplicate && r.VERIFIEDTIP !== 1) return null;
  return (
    <Box sx={row}>
      {duplicate ? (
        <Box component="span" sx={{ fontStyle: 'italic', color: COLOURS.amber, fontSize: 13, display: 'inline-flex', gap: 0.5, alignItems: 'center' }}>
          <ContentCopyIcon sx={{ fontSize: 14 }} />
          Duplicate Request
        </Box>
      ) : null}
      <Box sx={{ ml: 'auto' }}>
        <VerifiedTip record={r} />
      </Box>
    </Box>
  );
}

/**
 * Two exact texts have a colour of their own; any other value falls through to the success colour.
 * BottomLine calls this for set values alone, so an empty level is not coloured as a low one.
 */
const energyColour = (energy: unknown) => (energy === 'Medium' ? COLOURS.cyan : energy === 'High' ? COLOURS.warning : COLOURS.success);

/**
 * The three details appear when set, but the time is drawn for any record, so this row is not left
 * out like the others.
 */
function BottomLine({ record: r }: { record: RequestRecord }) {
  return (
    <Box sx={row}>
      {isSet(r.ENERGY) ? (
        <Labelled label="Energy Level:">
          <Box component="span" sx={{ color: energyColour(r.ENERGY), fontWeight: 600 }}>
            {String(r.ENERGY)}
          </Box>
        </Labelled>
      ) : null}
      {isSet(r.WEDDINGREQUEST) ? <Labelled label="Wedding Category:">{String(r.WEDDINGREQUEST)}</Labelled> : null}
      {isSet(r.SONGRELEASEDDATE) ? <Labelled label="Release Date:">{String(r.SONGRELEASEDDATE)}</Labelled> : null}
      <TimeAgoText date={r.DATEOFEVENT} />
    </Box>
  );
}

/**
 * Buttons that move a request through the same endDrag callback as dragging, given the old and the
 * new index. Both count from 0 within the list, so index and listLength must come from the same
 * state of it.
 */
function KaraokeMoves({ index, listLength, endDrag }: Pick<RequestCardProps, 'index' | 'listLength' | 'endDrag'>) {
  // In a list of one, first and last are both true and all four buttons are disabled.
  const first = index === 0;
  const last = index === listLength - 1;
  // Holds label, icon, target index and disabled flag. For index 2 in a list of 5 the targets are
  // 0, 1, 3 and 4. At the ends, up would aim at -1 and down at listLength; the flags disable
  // exactly those buttons, so endDrag is not called with a place outside the list.
  const moves = [
    ['Move to Top', <VerticalAlignTopIcon key="t" />, 0, first],
    ['Move Up', <ArrowUpwardIcon key="u" />, index - 1, first],
    ['Move Down', <ArrowDownwardIcon key="d" />, index + 1, last],
    ['Move to Bottom', <VerticalAlignBottomIcon key="b" />, listLength - 1, last],
  ] as const;
  return (
    <Box data-testid="karaoke-moves" sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
      {moves.map(([label, icon, to, disabled]) => (
        <Tooltip key={label} content={label}>
          <span>
            <IconButton
              aria-label={label}
              size="small"
              disabled={disabled}
              onClick={() => endDrag(index, to)}
              sx={{ color: COLOURS.white, bgcolor: 'rgba(255,255,255,0.07)', opacity: disabled ? 0.35 : 1 }}
            >
              {icon}
            </IconButton>
          </span>
        </Tooltip>
      ))}
    </Box>
  );
}

/**
 * Reads from the store only this request's matches, whether the future view is
 * on and the stable operations, so it redraws when its record, its matches or
 * what it shows change.
 */
export function SongCard(props: RequestCardProps) {
  // The card does not look for duplicates itself: duplicateKeys comes from the list, and the card
  // tests whether its own duplicateKey is in it. Both sides must build the key with the same
  // function or the note stops appearing.
  const { record: r, handleAddItem, copyAndToast, index, listLength, isKaraoke, endDrag, duplicateKeys } = props;
  // One lookup by request ID feeds three places: the crate pill in the title line, the matched
  // flag of the suggestion line and the files listed in the dialog.
  const matches = useCrateSongs(r.ID);
  const futureView = useIsFutureView();
  const { handleMarkAsRead, openDialog } = useRequestActions();
  const fan = useFanPage();
  // Kept here because the pill that opens the dialog and the dialog itself are in different
  // branches of the card.
  const [crateOpen, setCrateOpen] = useState(false);
  // Title and artist share this callback, which sends the same 'copy' action as the Copy entry of
  // the action bar. The result is dropped, so nothing here waits for the copy to finish.
  const copy = () => void handleAddItem(r, 'copy');
  // Passes the full audience, although the corner draws two avatars at most.
  const openAudience = () => {
    openDialog({ kind: 'audience', members: audience(r) as AudienceEntry[] });
  };

  // Built once as an element so that the framed and the plain form share one body. The rows in the
  // middle column decide for themselves whether to draw, apart from the decline reason and
  // comment, which are tested here. The decline reason needs both the declined flag and a text, so
  // a leftover reason on a request that is no longer declined stays hidden.
  const card = (
    <CardFrame kind="SongRequest" style={r.KARAOKE === LISTEN_KARAOKE ? LISTEN_STYLE : undefined}>
      <Box sx={{ display: 'flex', gap: 1.75 }}>
        {r.IMGURL ? <img src={String(r.IMGURL)} alt="" style={{ height: 140, width: 140, objectFit: 'cover', borderRadius: 10, flexShrink: 0 }} /> : null}
        <Box sx={{ flex: 1, minWidth: 0, display: 'grid', gap: '5px', alignContent: 'start' }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <TitleLine record={r} onCopy={copy} onMarkRead={() => void handleMarkAsRead(r)} matched={matches.length > 0} onOpenCrate={() => setCrateOpen(true)} />
            <AudienceCorner record={r} onOpenAudience={openAudience} />
          </Box>
          {r.isSongRejected === 1 && isSet(r.declinedReason) ? (
            <Labelled label="Decline Reason:">
              <Box component="span" sx={{ color: COLOURS.errorSoft }}>
                {cut(r.declinedReason, 80)}
              </Box>
            </Labelled>
          ) : null}
          <ArtistLine record={r} onCopy={copy} futureView={futureView} />
          <SuggestionLine record={r} matched={matches.length > 0} />
          <TipLine record={r} />
          <RequesterLine record={r} copyAndToast={copyAndToast} fan={fan} />
          {isSet(r.REQUESTERCOMMENTS) ? <Labelled label="Comment:">{cut(r.REQUESTERCOMMENTS, 80)}</Labelled> : null}
          <CustomFields record={r} />
          <DuplicateAndTip record={r} duplicate={duplicateKeys.has(duplicateKey(r))} />
          <PlayedInSeratoLine id={r.ID} />
          <BottomLine record={r} />
        </Box>
      </Box>
      <CrateMatchDialog open={crateOpen} onClose={() => setCrateOpen(false)} songs={matches} title={String(r.REQUEST ?? '')} />
      <RequestActionBar record={r} handleAddItem={handleAddItem} index={index} copyAndToast={copyAndToast} />
      {isKaraoke ? <KaraokeMoves index={index} listLength={listLength} endDrag={endDrag} /> : null}
    </CardFrame>
  );
  // When ISTOPSONG changes, the outermost element changes type and React mounts the card body
  // anew, losing state held inside it. crateOpen survives because it belongs to SongCard, above
  // the frame.
  return r.ISTOPSONG === 1 ? <GlowFrame>{card}</GlowFrame> : card;
}
