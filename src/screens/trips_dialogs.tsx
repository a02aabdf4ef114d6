// The two questions of the trips page: a yes/no confirmation and a passphrase.
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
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

const fieldInput = (testId: string) => ({
  'data-testid': testId,
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
});

/**
 * Asks for a passphrase in a password field; one that seals a backup is asked twice, since a
 * typo there would make the backup impossible to open. The text stays in this dialog's own
 * state and goes only to `close`: it is never written anywhere else, and no rule is applied to it.
 */
export function PassphraseDialog({ title, hint, purpose, l, close }: PassphraseDialogProps) {
  const [text, setText] = useState('');
  const [again, setAgain] = useState('');
  const [shown, setShown] = useState(false);
  const [differs, setDiffers] = useState(false);
  const sealing = purpose === 'new-password';
  const showLabel = l(shown ? 'app.trips.pass.hide' : 'app.trips.pass.show');
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (sealing && text !== again) setDiffers(true);
        else close(text);
      }}
    >
      {/* Without an id of its own the title names the dialog for accessibility services. */}
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <p style={{ margin: '0 0 16px', fontSize: 15, lineHeight: 1.4 }}>{hint}</p>
        <TextField
          autoFocus
          fullWidth
          type={shown ? 'text' : 'password'}
          label={l('app.trips.pass.field')}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setDiffers(false);
          }}
          autoComplete={purpose}
          slotProps={{
            htmlInput: fieldInput('trips-pass-field'),
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton data-testid="trips-pass-show" aria-label={showLabel} title={showLabel} aria-pressed={shown} onClick={() => setShown(!shown)} edge="end">
                    {shown ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {sealing && (
          <TextField
            fullWidth
            margin="normal"
            type={shown ? 'text' : 'password'}
            label={l('app.trips.pass.again')}
            value={again}
            onChange={(e) => {
              setAgain(e.target.value);
              setDiffers(false);
            }}
            autoComplete="new-password"
            error={differs}
            helperText={differs ? l('app.trips.pass.mismatch') : undefined}
            slotProps={{ htmlInput: fieldInput('trips-pass-again'), formHelperText: { role: 'alert' } }}
          />
        )}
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
