// The two questions of the trips page: a yes/no confirmation and a passphrase.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import type { Close } from '../platform/navigator';
import type { Tr } from '../util/texts';

const continueSx = { minWidth: 64, minHeight: 48, fontWeight: 800, borderRadius: '12px', boxShadow: 'none' } as const;
const cancelSx = { minHeight: 48, fontWeight: 700 } as const;

export interface ConfirmDialogProps {
  question: string;
  l: Tr;
  /** true from continue, false from cancel; dismissing closes without a value. */
  close: Close<boolean>;
}

/** No title: the question is the whole body. */
export function ConfirmDialog({ question, l, close }: ConfirmDialogProps) {
  return (
    <>
      <DialogContent>
        <p data-testid="trips-confirm-question" style={{ margin: 0, fontSize: 16, lineHeight: 1.4 }}>
          {question}
        </p>
      </DialogContent>
      <DialogActions>
        <Button data-testid="trips-dialog-cancel" onClick={() => close(false)} sx={cancelSx}>
          {l('app.trips.cancel')}
        </Button>
        <Button data-testid="trips-dialog-continue" variant="contained" onClick={() => close(true)} sx={continueSx}>
          {l('app.trips.continue')}
        </Button>
      </DialogActions>
    </>
  );
}

/** "new-password" when a backup is being sealed, "current-password" when one is opened. */
export type PassphrasePurpose = 'new-password' | 'current-password';

export interface PassphraseDialogProps {
  title: string;
  hint: string;
  purpose: PassphrasePurpose;
  l: Tr;
  /** The text exactly as typed (possibly empty) from continue; no value from cancel. */
  close: Close<string>;
}

/**
 * Asks for a passphrase in a password field. The text stays in this dialog's own state and
 * goes only to `close`: it is never written anywhere else, and no rule is applied to it.
 */
export function PassphraseDialog({ title, hint, purpose, l, close }: PassphraseDialogProps) {
  const [text, setText] = useState('');
  const titleId = useId();
  return (
    <form
      aria-labelledby={titleId}
      onSubmit={(e) => {
        e.preventDefault();
        close(text);
      }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <p style={{ margin: '0 0 16px', fontSize: 15, lineHeight: 1.4 }}>{hint}</p>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label={l('app.trips.pass.field')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoComplete={purpose}
          slotProps={{
            htmlInput: {
              'data-testid': 'trips-pass-field',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="trips-dialog-cancel" onClick={() => close()} sx={cancelSx}>
          {l('app.trips.cancel')}
        </Button>
        <Button data-testid="trips-dialog-continue" type="submit" variant="contained" sx={continueSx}>
          {l('app.trips.continue')}
        </Button>
      </DialogActions>
    </form>
  );
}
