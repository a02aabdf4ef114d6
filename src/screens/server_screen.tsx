/*
 * Shows the form that asks for the portal's address and runs the check behind it. The typed text
 * and the check live in a ViewState object, while the component only draws that state and passes
 * events on. Enter and the button take the same path: the text goes to ServerSetup, a problem
 * comes back as a text key shown under the field, and success calls onConnected. The field and the
 * cancel button are disabled while a check runs.
 */
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { ServerSetup, type ServerProblem } from '../account/server_setup';
import { RvnLogo } from '../earn/widgets/rvn_logo';
import type { GateTr } from '../gate_keys';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import { background } from '../util/background';

export interface ServerScreenProps {
  tr: GateTr;
  onConnected: () => void;
  /**
   * Left out, no cancel button is drawn.
   */
  onCancel?: (() => void) | undefined;
  /** The setup to check with; the screen makes one with the page's fetch by default. */
  setup?: ServerSetup | undefined;
}

/** The server screen's state: the typed address, one check at a time, its problem. */
export class _ServerScreenState extends ViewState<ServerScreenProps, ServerProblem> {
  text = '';
  private _setup: ServerSetup | null = null;

  /**
   * Drops the typed address, so it is not kept while the screen is hidden.
   */
  protected override onHidden(): void {
    this.text = '';
  }

  /**
   * The input is controlled, so without the rebuild React would put the old text back after each
   * keystroke.
   */
  setText(text: string): void {
    this.text = text;
    this.rebuild();
  }

  async _connect(): Promise<void> {
    // Made at the first connect and kept for later tries; a setup passed in after that is not
    // picked up.
    const setup = (this._setup ??= this._widget.setup ?? new ServerSetup());
    // A null problem means connected. The mounted probe lets the setup ask later on whether the
    // screen is still there.
    const connected = await this.whileBusy(
      async () => (await setup.connect(this.text, () => this.mounted)).problem,
      // The setup turns every failure into a problem; this only guards the screen.
      (): ServerProblem => 'app.server.unreachable',
    );
    if (connected) this._widget.onConnected();
  }
}

/** Asks for the portal's address and connects to it. */
export function ServerScreen(props: ServerScreenProps) {
  const state = useViewState(props, (p) => new _ServerScreenState(p));

  const { tr, onCancel } = props;
  const { busy, problem, text } = state;
  // Ties the label, the input and the problem line together by id, unique to each screen on the
  // page.
  const fieldId = useId();
  const input = useRef<HTMLInputElement>(null);

  // Back to the field after a refused address, ready for the correction.
  useEffect(() => {
    // Waits for busy to end because a disabled field cannot take focus; both values are
    // dependencies, so the effect runs again when the check finishes.
    if (problem !== null && !busy) input.current?.focus();
  }, [problem, busy]);

  // The button stays clickable during a check, so a second press gets here too; whileBusy is what
  // keeps it to one check.
  const connect = () => background(state._connect(), 'connect');
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's composition belongs to the text being typed and
    // must not start a check.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    connect();
  };

  return (
    <Box sx={{ minHeight: '100vh', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Stack spacing={2} sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 6 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
          <RvnLogo height={72} />
        </Box>
        <Box>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
            {tr('app.server.title')}
          </Typography>
          <Typography variant="body1" color="text.secondary" sx={{ mt: 1 }}>
            {tr('app.server.intro')}
          </Typography>
        </Box>
        <Box>
          <Typography component="label" htmlFor={fieldId} variant="subtitle2" sx={{ display: 'block', mb: 0.75 }}>
            {tr('app.server.field')}
          </Typography>
          <OutlinedInput
            id={fieldId}
            inputRef={input}
            value={text}
            onChange={(e) => state.setText(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder={tr('app.server.hint')}
            disabled={busy}
            autoFocus
            fullWidth
            autoComplete="off"
            error={problem !== null}
            inputProps={{
              'data-testid': 'server-field',
              inputMode: 'url',
              enterKeyHint: 'go',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              'aria-describedby': problem !== null ? `${fieldId}-problem` : undefined,
            }}
          />
          {problem !== null && (
            <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: 'center', color: 'error.main' }}>
              <ErrorIcon fontSize="small" />
              <Typography id={`${fieldId}-problem`} data-testid="server-problem" role="alert" variant="body2" color="error">
                {tr(problem)}
              </Typography>
            </Stack>
          )}
        </Box>
        <Button data-testid="server-connect" variant="contained" fullWidth onClick={connect} aria-busy={busy}>
          {busy ? (
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <CircularProgress size={20} color="inherit" />
              <span>{tr('app.server.checking')}</span>
            </Stack>
          ) : (
            tr('app.server.connect')
          )}
        </Button>
        {onCancel !== undefined && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button data-testid="server-cancel" variant="text" onClick={onCancel} disabled={busy} sx={{ minWidth: 48, fontSize: 22 }}>
              ✕
            </Button>
          </Box>
        )}
      </Stack>
    </Box>
  );
}
