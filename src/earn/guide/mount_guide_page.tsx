/*
 * This code shows a full-screen guide for mounting the phone and tells the caller whether the
 * driver finished it. openMountGuide pushes the page on the navigator and passes the navigator's
 * close function down as onClose. The page turns the ordered mountSteps into numbered cards, each
 * drawing its picture through MountPainter. Only the bottom button closes with true, and
 * everything else ends as null for the caller.
 */
import { madeKeyText } from '../../util/texts';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import IconButton from '@mui/material/IconButton';
import type { Navigator } from '../../platform/navigator';
import type { EarnTr } from '../signed_in_keys';
import { PaintBox } from '../../widgets/paint_box';
import { Earn } from '../theme/earn';
import { GradientButton } from '../widgets/gradient_button';
import { MountPainter, mountSteps, type MountStep } from './mount_painter';

/**
 * The caller owns closing: the page reports its outcome through onClose and keeps no state itself.
 */
export interface MountGuidePageProps {
  l: EarnTr;
  /** Shown before an earning drive: the button then leads on into the drive. */
  beforeDrive: boolean;
  /** True from the button; no value for any other way out. */
  onClose: (result?: true) => void;
}

/** Pushes the guide as a page; true when the driver finished it, null when they left it. */
export async function openMountGuide(navigator: Navigator, l: EarnTr, beforeDrive: boolean): Promise<true | null> {
  // The back arrow closes without a value. Turning undefined into null gives callers a single "not
  // finished" answer to test for.
  const result = await navigator.push<true>((close) => <MountGuidePage l={l} beforeDrive={beforeDrive} onClose={close} />);
  return result ?? null;
}

/** Seven illustrated steps for mounting the phone so that its camera sees the road. */
export function MountGuidePage({ l, beforeDrive, onClose }: MountGuidePageProps) {
  // The column pads itself by the safe-area insets. The list takes the height left between header
  // and button and scrolls on its own, so the button stays in reach. The arrow's handler is
  // wrapped so that the click event is not handed to onClose as a result.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: Earn.page,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 8px', background: Earn.page }}>
        <IconButton data-testid="mount-back" aria-label={l('app.earn.mount.back')} onClick={() => onClose()} sx={{ color: Earn.ink }}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, ...Earn.heading }}>{l('app.earn.mount.title')}</h1>
      </header>
      <div data-testid="mount-steps" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 16px' }}>
        <p style={{ margin: '0 0 16px', ...Earn.body }}>{l('app.earn.mount.intro')}</p>
        {mountSteps.map((step, i) => {
          // Position alone links a step to its texts: index 0 reads app.earn.mount.s1 and
          // app.earn.mount.s1.text. Inserting or moving an entry in mountSteps therefore shifts
          // the texts of the steps after it, and the translations must move along.
          const n = i + 1;
          return (
            <MountStepCard key={step} step={step} number={n} title={madeKeyText(l, `app.earn.mount.s${n}`)} text={madeKeyText(l, `app.earn.mount.s${n}.text`)} />
          );
        })}
      </div>
      <div style={{ padding: '8px 16px 16px' }}>
        <GradientButton
          testId="mount-go"
          label={l(beforeDrive ? 'app.earn.mount.go' : 'app.earn.mount.done')}
          icon={beforeDrive ? PlayArrowIcon : CheckIcon}
          onPress={() => onClose(true)}
          sx={{ width: '100%', minHeight: 64 }}
        />
      </div>
    </div>
  );
}

/**
 * Title and text arrive already translated, so a card needs no lookup.
 */
export interface MountStepCardProps {
  /**
   * Selects the picture and forms the card's test ids; it does not affect the number or the texts.
   */
  step: MountStep;
  /**
   * Counts from one, as shown in the round badge.
   */
  number: number;
  title: string;
  text: string;
}

/** One step: its picture across the card, the numbered title and the text. */
export function MountStepCard({ step, number, title, text }: MountStepCardProps) {
  // Hidden overflow clips the picture to the card's rounded corners. The picture's height follows
  // from its width at 2 to 1, so a card 320 px wide gets a 160 px picture. Sizes and colours
  // written after a spread Earn style override it, so their order matters.
  return (
    <section
      data-testid={`mount-${step}`}
      style={{ borderRadius: 24, background: Earn.card, overflow: 'hidden', marginBottom: 14 }}
    >
      <div data-testid={`mount-picture-${step}`} style={{ width: '100%', aspectRatio: '2 / 1' }}>
        <PaintBox painter={MountPainter.paintFor(step)} />
      </div>
      <div style={{ padding: '14px 16px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span
            style={{
              flex: 'none',
              width: 34,
              height: 34,
              borderRadius: '50%',
              background: Earn.gradient,
              color: Earn.white,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 16,
              fontWeight: 800,
            }}
          >
            {number}
          </span>
          <h2 style={{ margin: 0, ...Earn.title, fontSize: 19 }}>{title}</h2>
        </div>
        <p style={{ margin: '10px 0 0', ...Earn.body, color: Earn.muted, fontWeight: 500 }}>{text}</p>
      </div>
    </section>
  );
}
