// The sheet, dialog and snack bar of a navigator's host, loaded on their own after the first
// frame (or when one is opened before then).
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { use, useState } from 'react';
import { CoveredContext } from './covered';
import type { LayersProps } from './navigator';

export function NavigatorLayers({ navigator, sheetCovered }: LayersProps) {
  const { sheet, dialog, snack } = navigator;
  // Under the lock page a sheet or dialog steps aside, mounted and hidden, so its focus trap
  // cannot pull focus from the lock page; it comes back as it was on unlock.
  const locked = use(CoveredContext);
  // A finished sheet keeps its content while it slides away, rather than an empty panel.
  const [shown, setShown] = useState(sheet);
  if (sheet !== null && sheet !== shown) setShown(sheet);
  const drawn = sheet ?? shown;
  return (
    <>
      <Drawer
        anchor="bottom"
        // Covered, the sheet steps aside (and no longer hides the page over it from assistive
        // technology) but stays mounted, keeping its state for when the page closes.
        open={sheet !== null && !sheetCovered && !locked}
        keepMounted
        disableRestoreFocus={locked}
        onClose={(_e, reason) => {
          if (reason !== 'backdropClick' || !sheet?.keepOnOutsideTap) sheet?.finish(undefined);
        }}
        slotProps={{
          paper: { sx: drawn?.transparent ? { bgcolor: 'transparent', boxShadow: 'none' } : {} },
          transition: { onExited: () => setShown(null) },
        }}
      >
        {drawn && <div key={drawn.id}>{drawn.build(drawn.finish)}</div>}
      </Drawer>
      <Dialog open={dialog !== null && !locked} keepMounted={locked && dialog !== null} disableRestoreFocus={locked} onClose={() => dialog?.finish(undefined)}>
        {dialog && <div key={dialog.id}>{dialog.build(dialog.finish)}</div>}
      </Dialog>
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={snack?.durationMs ?? null}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') snack?.finish();
        }}
      />
    </>
  );
}
