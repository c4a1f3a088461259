// Asks before a folder leaves the library; Enter is "Yes".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import type { FolderRecord } from './types.js';

/**
 * `folder` doubles as the open flag: a record opens the dialog and null closes it. The dialog
 * holds no state of its own, so the parent has to clear `folder` after either callback. The path
 * is read with `?.` because the children are built even while `folder` is null.
 */
export function RemoveFolderDialog({ folder, onYes, onNo }: { folder: FolderRecord | null; onYes(): void; onNo(): void }) {
  return (
    <ModalDialog
      openModal={folder !== null}
      hideClose
      handleClose={onNo}
      onKeyDown={(event) => {
        // the key does nothing else, so a focused "No" cannot run too
        event.preventDefault();
        // "Yes" has the focus when the dialog opens, so without preventDefault the browser would
        // also click it and onYes would run twice for one key press. The handler does not look at
        // which key was pressed; that choice lies with ModalDialog.
        onYes();
      }}
      modalStyle={{ width: 440, maxWidth: '92vw' }}
    >
      <ModalTitle sx={{ fontWeight: 700, mb: 1 }}>
        Remove Folder!
      </ModalTitle>
      <Typography sx={{ mb: 1 }}>Are you sure you want to remove the folder?</Typography>
      <Typography sx={{ fontWeight: 700, wordBreak: 'break-all', mb: 2.5 }} data-testid="remove-path">
        {folder?.path}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end' }}>
        <Button variant="outlined" color="inherit" onClick={onNo}>
          No
        </Button>
        <Button variant="contained" color="error" onClick={onYes} autoFocus>
          Yes
        </Button>
      </Box>
    </ModalDialog>
  );
}
