/*
 * Draws the row of actions under one request and carries out the one pressed. A song request gets
 * a fixed set of items plus a width-dependent layout that may move entries into a "More Options"
 * menu; other requests get plain buttons from their own list. Buttons and menu entries share one
 * runner, which sends the action to handleAddItem, calls the store, or parks it in local state
 * until the confirm dialog answers. Items drawn by RequestActionItem skip that runner and call
 * handleAddItem themselves.
 */
import { useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { ActionConfirmDialog, type ConfirmAction } from './ActionConfirmDialog.js';
import { FURTHER_ACTIONS, otherBarEntries, SONG_ACTIONS, songBarLayout, type ActionEntry } from './actionLayout.js';
import type { HandleAddItem } from './handleAddItem.js';
import { useRequestActions } from './NotificationContext.js';
import { itemSx, RequestActionItem } from './RequestActionItem.js';
import { Tooltip } from './Tooltip.js';
import type { RequestRecord } from './types.js';
import { useWindowWidth } from './useWindowWidth.js';

export interface RequestActionBarProps {
  record: RequestRecord;
  handleAddItem: HandleAddItem;
  index?: number;
  copyAndToast?: (text: string, toast: string, duration: number) => void;
}

export function RequestActionBar({ record, handleAddItem }: RequestActionBarProps) {
  const store = useRequestActions();
  const width = useWindowWidth();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // The action waiting for a "Yes". It stays set after the dialog closes, so the dialog keeps
  // receiving the same action until another one is chosen.
  const [pending, setPending] = useState<ConfirmAction | null>(null);
  const [reason, setReason] = useState('');

  // Carries out an entry by its effect kind, wherever it was pressed. Any kind other than the
  // three tested here is taken to be one that needs confirming.
  const run = (entry: ActionEntry) => {
    // Closes the menu first, before a dialog can open over it; for a press on the bar itself the
    // anchor is already null and nothing changes.
    setMenuAnchor(null);
    const effect = entry.effect;
    if (effect.kind === 'dispatch') void handleAddItem(record, effect.action);
    else if (effect.kind === 'markRead') void store.handleMarkAsRead(record);
    else if (effect.kind === 'audienceList') {
      // The dialog expects a list, so audience data that is not an array opens it empty; an array
      // is handed over as it is, not copied.
      store.openDialog({ kind: 'audience', members: Array.isArray(record.audienceData) ? record.audienceData : [] });
    } else {
      setPending(effect.action);
      setConfirmOpen(true);
    }
  };

  // Clearing the reason here means a text typed and then dropped with "No" does not reappear the
  // next time the dialog opens.
  const close = () => {
    setConfirmOpen(false);
    setReason('');
  };
  const confirm = () => {
    // Only "reject" carries the typed reason: declining with "late" sends "late", while "Refund"
    // sends undefined. A decline left blank sends an empty string.
    if (!pending) return;
    // the dialog closes before the action completes
    void handleAddItem(record, pending, pending === 'reject' ? reason : undefined);
    close();
  };

  const button = (entry: ActionEntry) => (
    <Tooltip key={entry.key} content={entry.tooltip}>
      <Box component="button" type="button" sx={itemSx} onClick={() => run(entry)}>
        {entry.label}
      </Box>
    </Tooltip>
  );

  let content;
  if (record.METHOD === 'SongRequest') {
    // A window 2000 wide yields no menu, so "More Options" is not drawn; at 700 "Queue" and "Up
    // Soon" move into the menu. Inline entries whose key matches a further action are drawn as
    // RequestActionItem, the rest as plain buttons.
    const layout = songBarLayout(record, width);
    content = (
      <>
        {SONG_ACTIONS.map((entry) => (
          <RequestActionItem key={entry.action} entry={entry} record={record} handleAddItem={handleAddItem} />
        ))}
        {layout.inline.map((entry) =>
          FURTHER_ACTIONS.some((f) => f.action === entry.key) ? (
            <RequestActionItem
              key={entry.key}
              entry={FURTHER_ACTIONS.find((f) => f.action === entry.key)!}
              record={record}
              handleAddItem={handleAddItem}
            />
          ) : (
            button(entry)
          ),
        )}
        {layout.menu && (
          <>
            <Tooltip content="More Options">
              <IconButton
                aria-label="More Options"
                size="small"
                onClick={(e: MouseEvent<HTMLElement>) => setMenuAnchor(e.currentTarget)}
                sx={{ border: '1px solid rgba(255,255,255,0.2)', borderRadius: '50%', color: '#fff', width: 30, height: 30 }}
              >
                <MoreVertIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            <Menu
              anchorEl={menuAnchor}
              open={Boolean(menuAnchor)}
              onClose={() => setMenuAnchor(null)}
              anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
              transformOrigin={{ vertical: 'top', horizontal: 'right' }}
              slotProps={{ paper: { sx: { bgcolor: '#000', color: '#fff', border: '1px solid #333', zIndex: 1500 } } }}
            >
              {layout.menu.map((entry) => (
                <MenuItem key={entry.key} title={entry.tooltip} onClick={() => run(entry)} sx={{ fontSize: 14 }}>
                  {entry.label}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
      </>
    );
  } else {
    content = otherBarEntries(record).map(button);
  }

  return (
    <Box data-testid="action-bar" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, pt: 0.75, borderTop: '1px solid rgba(255,255,255,0.06)' }}>
      {content}
      <ActionConfirmDialog
        open={confirmOpen}
        action={pending}
        record={record}
        reason={reason}
        setReason={setReason}
        onConfirm={confirm}
        onClose={close}
      />
    </Box>
  );
}
