import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useId, type HTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { SignInProblem, type Account } from '../account/account';
import { Earn } from '../earn/theme/earn';
import type { GateTr } from '../gate_keys';
import { ViewState } from '../util/view_state';
import { background } from '../util/background';

// Pieces shared by the sign-in form and its steps.

/**
 * The problem key for a failure that is neither a refusal nor a second step: an answer that
 * cannot be read, or a local store that failed. Shown rather than swallowed, so the user is
 * never left with a form that silently did nothing.
 */
export const UNEXPECTED = 'app.signin.unavailable';

/** The key to show for a failed account operation. */
export function problemKey(e: unknown): string {
  return e instanceof SignInProblem ? e.key : UNEXPECTED;
}

/** Runs `action` on the keyboard's Enter (its next or done action), not while composing. */
export function onEnter(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    action();
  };
}

export interface AuthFieldProps {
  label: string;
  testId: string;
  value: string;
  onChange: (text: string) => void;
  /** The web's autofill token: "email", "current-password", "new-password", "one-time-code", "name". */
  autoComplete: string;
  /** Addresses stay "text" with an e-mail keyboard: an "email" input would trim what is typed. */
  type?: 'text' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  enterKeyHint?: 'next' | 'done' | 'go' | 'send';
  onEnter?: () => void;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  placeholder?: string;
  maxLength?: number;
  autoCapitalize?: 'off' | 'none' | 'sentences' | 'words' | 'characters';
  /** Large, widely spaced characters, for codes. */
  code?: boolean;
  /** Words the keyboard may correct (a name); every other field is taken exactly as typed. */
  prose?: boolean;
  end?: ReactNode;
}

/** A text field in the sign-in look: its label above, filled, rounded, violet outline on focus. */
export function AuthField(p: AuthFieldProps) {
  const id = useId();
  const exact = p.prose !== true;
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ display: 'block', fontSize: 16, fontWeight: 600, lineHeight: 1.3, color: Earn.ink, pl: '4px', mb: '8px' }}
      >
        {p.label}
      </Typography>
      {/* The outlined input alone: a full text field would bring its select menu along. */}
      <OutlinedInput
        id={id}
        fullWidth
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={p.onEnter === undefined ? undefined : onEnter(p.onEnter)}
        type={p.type ?? 'text'}
        autoComplete={p.autoComplete}
        autoFocus={p.autoFocus}
        inputRef={p.inputRef}
        placeholder={p.placeholder}
        endAdornment={p.end}
        inputProps={{
          'data-testid': p.testId,
          inputMode: p.inputMode,
          enterKeyHint: p.enterKeyHint,
          maxLength: p.maxLength,
          autoCapitalize: p.autoCapitalize ?? (exact ? 'off' : undefined),
          // No smart dashes, quotes or corrections in addresses, passwords and codes.
          autoCorrect: exact ? 'off' : undefined,
          spellCheck: exact ? false : undefined,
        }}
        sx={{
          bgcolor: Earn.card,
          borderRadius: '22px',
          color: Earn.ink,
          fontSize: 18,
          '& fieldset': { borderColor: Earn.line, borderWidth: '1px' },
          '&:hover fieldset': { borderColor: Earn.line },
          '&.Mui-focused fieldset': { borderColor: Earn.violet, borderWidth: '2px' },
          '& .MuiOutlinedInput-input': {
            padding: '20px',
            ...(p.code === true ? { fontSize: 26, fontWeight: 700, letterSpacing: '0.3em' } : {}),
          },
          '& .MuiOutlinedInput-input::placeholder': { color: Earn.muted, opacity: 1 },
        }}
      />
    </Box>
  );
}

/** The eye at the end of a password field: open while hidden, crossed out while shown. */
export function PasswordToggle({ shown, onFlip, tr, testId }: { shown: boolean; onFlip: () => void; tr: GateTr; testId: string }) {
  const label = tr(shown ? 'app.earn.signin.hide' : 'app.earn.signin.show');
  return (
    <InputAdornment position="end">
      {/* The browser's own hover title: a tooltip would bring a popup engine into the sign-in screens. */}
      <IconButton data-testid={testId} aria-label={label} title={label} aria-pressed={shown} onClick={onFlip} edge="end" sx={{ color: Earn.muted }}>
        {shown ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </InputAdornment>
  );
}

/** The full-width gradient button; while busy a white spinner takes the place of its text. */
export function AuthButton({ label, testId, busy, onPress }: { label: string; testId: string; busy: boolean; onPress: () => void }) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={busy ? undefined : onPress}
      sx={{
        width: '100%',
        minHeight: 68,
        borderRadius: '40px',
        backgroundImage: Earn.gradient,
        boxShadow: Earn.glow,
        color: Earn.white,
        cursor: busy ? 'default' : 'pointer',
        '&.Mui-focusVisible': { outline: `2px solid ${Earn.accent}`, outlineOffset: '2px' },
      }}
    >
      {busy ? (
        <CircularProgress size={26} sx={{ color: Earn.white }} />
      ) : (
        <span style={{ fontSize: 20, fontWeight: 800, lineHeight: 1.2, padding: '0 20px', textAlign: 'center' }}>{label}</span>
      )}
    </ButtonBase>
  );
}

/** A left-aligned text button in the accent colour. */
export function AuthLink({ label, testId, onPress, disabled = false, icon }: { label: string; testId: string; onPress: () => void; disabled?: boolean; icon?: ReactNode }) {
  return (
    <Button
      data-testid={testId}
      variant="text"
      onClick={onPress}
      disabled={disabled}
      startIcon={icon}
      sx={{
        alignSelf: 'flex-start',
        justifyContent: 'flex-start',
        minWidth: 64,
        minHeight: 56,
        px: 1,
        fontSize: 17,
        fontWeight: 700,
        lineHeight: 1.25,
        textAlign: 'left',
        textTransform: 'none',
        color: Earn.accent,
        '&.Mui-disabled': { color: Earn.muted },
      }}
    >
      {label}
    </Button>
  );
}

export function StepTitle({ text, testId }: { text: string; testId: string }) {
  return (
    <Typography
      data-testid={testId}
      component="h1"
      sx={{ fontSize: 40, fontWeight: 900, letterSpacing: '-1px', lineHeight: 1.05, color: Earn.ink, overflowWrap: 'anywhere' }}
    >
      {text}
    </Typography>
  );
}

export function StepHint({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography data-testid={testId} sx={{ fontSize: 19, lineHeight: 1.35, color: Earn.muted }}>
      {text}
    </Typography>
  );
}

/** A problem in the error ink; announced as it appears. */
export function ProblemLine({ text, testId }: { text: string; testId: string }) {
  return (
    <Typography data-testid={testId} role="alert" sx={{ fontSize: 15, fontWeight: 700, lineHeight: 1.3, color: Earn.rejectedInk }}>
      {text}
    </Typography>
  );
}

/** A small secondary line under a field. */
export function RulesLine({ text, testId }: { text: string; testId: string }) {
  return (
    <Typography data-testid={testId} sx={{ fontSize: 15, lineHeight: 1.3, color: Earn.muted, pl: '4px', pt: '8px' }}>
      {text}
    </Typography>
  );
}

/** A step that shows the portal's password rules: it asks for the minimum length once. */
export class PasswordStepState<W extends { account: Account; tr: GateTr }> extends ViewState<W> {
  minimum: number | null = null;

  protected override onFirstShown(): void {
    background(
      this._widget.account.passwordMinimum().then((min) => {
        if (!this.mounted) return;
        this.minimum = min;
        this.rebuild();
      }),
      'account password minimum',
    );
  }
}
