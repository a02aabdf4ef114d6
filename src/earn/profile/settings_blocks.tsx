// The few settings blocks the account pages need, with the inputs of the shared settings
// kit, so that these pages can move to it by changing one import.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import type { SxProps, Theme } from '@mui/material/styles';
import { Fragment, type ReactNode } from 'react';
import { argb } from '../../util/color';
import { Earn } from '../theme/earn';
import { withSx, type EarnIcon } from '../widgets/kit';

const hintInk = () => argb(Earn.night ? 0xff9fb0c8 : 0xff4b5675);
const titleStyle = () => ({ fontSize: 17, fontWeight: 700, lineHeight: 1.25, color: Earn.ink });
const hintStyle = () => ({ fontSize: 14, fontWeight: 500, lineHeight: 1.35, color: hintInk() });

/** A top bar on the page colour, without shadow, with a back arrow when `onBack` is given. */
export function PageBar({ title, onBack }: { title: string; onBack?: (() => void) | undefined }) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 8px 0 12px', background: Earn.page }}>
      {onBack && (
        <IconButton data-testid="page-back" aria-label="back" onClick={onBack} sx={{ color: Earn.ink }}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <h1 style={{ margin: 0, ...Earn.heading, fontSize: 20 }}>{title}</h1>
    </header>
  );
}

export function SettingsScaffold({ title, children, onBack }: { title: string; children: ReactNode; onBack?: (() => void) | undefined }) {
  return (
    <div style={{ minHeight: '100%', background: Earn.page, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={title} onBack={onBack} />
      <div style={{ width: '100%', maxWidth: 640, margin: '0 auto', boxSizing: 'border-box', padding: '4px 16px 40px', display: 'flex', flexDirection: 'column', gap: 20 }}>
        {children}
      </div>
    </div>
  );
}

export function SettingsIntro({ text }: { text: string }) {
  return <p style={{ margin: 0, padding: '4px 4px 0', fontSize: 15, fontWeight: 500, lineHeight: 1.45, color: hintInk() }}>{text}</p>;
}

export function SettingsSection({ title, icon: Icon, rows }: { title?: string | null; icon?: EarnIcon | null; rows: readonly ReactNode[] }) {
  return (
    <section>
      {title != null && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 4px 10px' }}>
          {Icon && (
            <span style={{ width: 34, height: 34, borderRadius: 11, background: Earn.accentFill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon sx={{ fontSize: 20, color: Earn.accentInk }} />
            </span>
          )}
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, lineHeight: 1.2, color: Earn.ink }}>{title}</h2>
        </div>
      )}
      <div style={{ background: Earn.card, borderRadius: 24, overflow: 'hidden' }}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <div style={{ height: 1, margin: '0 16px', background: Earn.line }} />}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

export function SettingsNote({ text, icon: Icon, testId }: { text: string; icon: EarnIcon; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '12px 16px' }}>
      <Icon sx={{ fontSize: 18, color: hintInk(), mt: '1px' }} />
      <span style={{ flex: 1, ...hintStyle() }}>{text}</span>
    </div>
  );
}

function TitleHint({ title, hint }: { title: string; hint?: string | null | undefined }) {
  return (
    <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3, textAlign: 'left' }}>
      <span style={titleStyle()}>{title}</span>
      {hint != null && hint !== '' && <span style={hintStyle()}>{hint}</span>}
    </span>
  );
}

const rowFrame = { display: 'flex', alignItems: 'center', width: '100%', minHeight: 64, boxSizing: 'border-box', padding: '12px 16px' } as const;

/** Shows `value`; a tap anywhere calls `onChanged` with its opposite. Without `onChanged` it is locked. */
export function SettingsSwitchRow(props: {
  title: string;
  hint?: string | null;
  value: boolean;
  onChanged?: ((value: boolean) => void) | null;
  testId?: string;
}) {
  const { title, hint, value, onChanged, testId } = props;
  const locked = onChanged == null;
  return (
    <ButtonBase
      component="div"
      data-testid={testId}
      disabled={locked}
      onClick={locked ? undefined : () => onChanged(!value)}
      sx={{ ...rowFrame, gap: '14px' }}
    >
      <TitleHint title={title} hint={hint} />
      <Switch
        checked={value}
        disabled={locked}
        slotProps={{ input: { 'aria-label': title } }}
        // The row takes the tap; the switch must not answer it a second time.
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, on) => onChanged?.(on)}
        sx={{ '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: Earn.accent, opacity: 1 }, '& .Mui-checked': { color: Earn.white } }}
      />
    </ButtonBase>
  );
}

/** A row that leads on: icon tile, title and hint, chevron. */
export function SettingsLinkRow(props: { icon: EarnIcon; title: string; hint?: string | null; onTap?: (() => void) | null; testId?: string; sx?: SxProps<Theme> }) {
  const { icon: Icon, title, hint, onTap, testId, sx } = props;
  return (
    <ButtonBase data-testid={testId} disabled={onTap == null} onClick={onTap ?? undefined} sx={withSx({ ...rowFrame, gap: '14px' }, sx)}>
      <span style={{ flex: 'none', width: 42, height: 42, borderRadius: 13, background: Earn.accentFill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ fontSize: 24, color: Earn.accentInk }} />
      </span>
      <TitleHint title={title} hint={hint} />
      <ChevronRightIcon sx={{ fontSize: 28, color: Earn.muted, ml: '-6px' }} />
    </ButtonBase>
  );
}
