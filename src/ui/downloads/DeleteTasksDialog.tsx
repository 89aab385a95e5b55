/*
 * Asks for confirmation and hands the answer to the overlay handle; nothing is deleted here.
 * Cancelling closes without a value, confirming closes with the state of the box, so the opener
 * has to tell a missing answer from one that merely keeps the files.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { OverlayHandle } from '../common/screenContext';
import { deleteTitle } from './taskRules';

/** The answer of the delete dialog: whether to delete, and whether the files go too. */
export interface DeleteAnswer {
  /**
   * False still means that the records are to be deleted; only a missing answer means cancelled.
   */
  readonly deleteFiles: boolean;
}

/** Asks before deleting the selected records; the files stay unless the box is ticked. */
export function DeleteTasksDialog({ count, handle }: { count: number; handle: OverlayHandle<DeleteAnswer> }) {
  // Starts unticked, so confirming straight away removes records only.
  const [deleteFiles, setDeleteFiles] = useState(false);
  // Makes the two element ids below unique in the document. They give the box its name and its
  // hint separately; the surrounding label alone would run both texts together as the name.
  const id = useId();
  return (
    <>
      <DialogTitle>{deleteTitle(count)}</DialogTitle>
      <DialogContent>
        <DialogContentText>默认只删除应用中的下载记录。</DialogContentText>
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, ml: -1.5, cursor: 'pointer' }}
        >
          <Checkbox
            checked={deleteFiles}
            onChange={(event) => setDeleteFiles(event.target.checked)}
            slotProps={{ input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-hint` } }}
          />
          <Box>
            <Typography id={`${id}-title`} variant="bodyMedium" component="span" sx={{ display: 'block' }}>
              同时删除本地文件
            </Typography>
            <Typography id={`${id}-hint`} variant="bodySmall" component="span" color="text.secondary">
              勾选后无法恢复已下载的文件
            </Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close()}>
          取消
        </Button>
        <Button variant="contained" onClick={() => handle.close({ deleteFiles })}>
          删除
        </Button>
      </DialogActions>
    </>
  );
}
