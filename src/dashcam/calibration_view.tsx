// The calibration page: over the live camera picture a guide (the horizon and a lane 3.2 m
// wide out to 60 m) drawn from the values being edited, four sliders for them, and the switch
// for the camera view at junctions. The values reach the host once, when the page closes,
// and only when the driver changed them.
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import { Earn } from '../earn/theme/earn';
import { isNight } from '../theme';
import type { Navigator } from '../platform/navigator';
import { argb } from '../util/color';
import { madeKeyText } from '../util/texts';
import { useViewState } from '../util/use_view_state';
import { PageBar } from '../widgets/settings_kit';
import { CALIBRATION_RANGES, type CalibrationKey } from './calibration_page';
import { _CalibrationPageState, _GuidePainter, calibrationValueText } from './calibration_state';
import { uprightPreview } from './camera_view';
import { CameraPicture } from './camera_picture';
import type { DashcamPageTr } from './dashcam_page_keys';
import type { DashcamController } from './dashcam_ui';

/**
 * Both the back arrow and the Done button call `onDone`, so neither is a cancel. Edits stay in the
 * page state, and its `onHidden` does the saving.
 */
export interface CalibrationPageProps {
  controller: DashcamController;
  tr: DashcamPageTr;
  onDone: () => void;
}

/**
 * Top to bottom order of the sliders on the page. Each `key` names a field of the calibration, its
 * entry in `CALIBRATION_RANGES` and the format of its value text, so one row is all that ties a
 * slider to its value.
 */
const SLIDERS: readonly { key: CalibrationKey; title: 'cam.pitch' | 'cam.height' | 'cam.yaw' | 'cam.fov' }[] = [
  { key: 'pitchDeg', title: 'cam.pitch' },
  { key: 'heightM', title: 'cam.height' },
  { key: 'yawDeg', title: 'cam.yaw' },
  { key: 'fovDeg', title: 'cam.fov' },
];

/**
 * Renders from a state object that owns the edits. A slider move calls `_set`, which replaces the
 * calibration with a changed copy and rebuilds. This function then makes a new painter around the
 * new object, and the painter's `shouldRepaint` sees a different calibration and redraws the
 * guide.
 */
export function CalibrationPage(props: CalibrationPageProps) {
  const { controller, tr, onDone } = props;
  const state = useViewState(props, (p) => new _CalibrationPageState(p));
  const night = isNight();
  const primary = argb(night ? 0xffffffff : 0xff0b1220);
  const secondary = argb(night ? 0xff9fb0c8 : 0xff64748b);
  // Read from the controller on each render, not kept in the state. The state listens to the
  // controller while the page is shown and rebuilds when it changes, which is how a newly started
  // preview reaches the screen.
  const status = controller.status;
  const preview = uprightPreview(status);
  // Null until the stored values arrive, and it stays null if they cannot be read. Then there is
  // no guide, and the sliders and the reset button are disabled, while Done and the junction
  // switch keep working.
  const cal = state.cal;
  // Needs both a known preview size and a texture. Until then the box shows the waiting text, or
  // the problem that kept the preview from starting.
  const showPicture = status.previewWidth >= 1 && controller.textureId !== null;
  // The picture repaints the guide only when the values or the preview's size changed.
  const painter = cal === null ? null : new _GuidePainter(cal, preview);
  // The picture box is 4/3 × 0.78 = 1.04 times as high as it is wide, so 300 px of width gives 312
  // px of height.
  return (
    <div data-testid="calibration-page" style={{ minHeight: '100%', background: Earn.page, overflowY: 'auto' }}>
      <PageBar title={tr('cam.calibrate.title')} onBack={onDone} />
      <div style={{ paddingBottom: 32 }}>
        <p style={{ margin: '0 16px 12px', fontSize: 15, lineHeight: 1.4, color: secondary }}>{tr('cam.calibrate.hint')}</p>
        <div
          data-testid="calibration-picture"
          style={{ margin: '0 16px', aspectRatio: `1 / ${(4 / 3) * 0.78}`, borderRadius: 20, overflow: 'hidden', background: '#000', position: 'relative' }}
        >
          {showPicture ? (
            <CameraPicture status={status} textureId={controller.textureId} painter={painter} />
          ) : (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, textAlign: 'center', color: 'rgba(255,255,255,0.7)', fontSize: 16 }}>
              {state._problem === null ? tr('app.dash.waiting') : madeKeyText(tr, state._problem)}
            </div>
          )}
        </div>
        <div style={{ height: 6 }} />
        {SLIDERS.map(({ key, title }) => {
          // The range also sets the slider's step: a span of 40 gives steps of 0.04.
          const { min, max } = CALIBRATION_RANGES[key];
          // The clamp serves only the slider and its text. `cal` itself is not changed, so opening
          // the page does not count as an edit. Before the values load, the slider rests on the
          // range's fallback.
          const v = cal === null ? CALIBRATION_RANGES[key].fallback : Math.min(max, Math.max(min, cal[key]));
          return (
            <div key={key} data-testid={`cal-${key}`} style={{ padding: '10px 16px 0' }}>
              <div style={{ display: 'flex', alignItems: 'baseline' }}>
                <span style={{ flex: 1, fontSize: 17, fontWeight: 800, color: primary }}>{tr(title)}</span>
                <span data-testid={`cal-${key}-value`} style={{ fontSize: 16, fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: secondary }}>
                  {calibrationValueText(key, v)}
                </span>
              </div>
              <Slider
                value={v}
                min={min}
                max={max}
                // Fine enough to feel continuous.
                step={(max - min) / 1000}
                disabled={cal === null}
                aria-label={tr(title)}
                onChange={(_e, value) => state._set(key, value)}
              />
            </div>
          );
        })}
        <div style={{ display: 'flex', gap: 12, padding: '8px 16px 0' }}>
          <Button data-testid="cal-reset" variant="outlined" startIcon={<RestartAltIcon />} disabled={cal === null} onClick={() => state.reset()} sx={{ minHeight: 52, flex: 1 }}>
            {tr('app.cal.reset')}
          </Button>
          <Button data-testid="cal-done" variant="contained" onClick={onDone} sx={{ minWidth: 120, minHeight: 52, boxShadow: 'none', fontWeight: 800 }}>
            {tr('cam.done')}
          </Button>
        </div>
        <div style={{ height: 8 }} />
        <label data-testid="cal-junction" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}>
          <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ fontSize: 17, fontWeight: 700, color: primary }}>{tr('cam.setting')}</span>
            <span style={{ fontSize: 14, color: secondary }}>{tr('cam.setting.hint')}</span>
          </span>
          <Switch checked={state._junction} onChange={(_e, on) => state.setJunction(on)} slotProps={{ input: { 'aria-label': tr('cam.setting') } }} />
        </label>
      </div>
    </div>
  );
}

/**
 * The page's props without `onDone`, which `openCalibrationPage` supplies from the navigator's own
 * close callback.
 */
export interface CalibrationPageArgs {
  readonly controller: DashcamController;
  readonly tr: DashcamPageTr;
}

/** Pushes the calibration page; completes when it closes. */
export async function openCalibrationPage(navigator: Navigator, args: CalibrationPageArgs): Promise<void> {
  // The arrow function drops the click event that the Done button passes to `onDone`, so `close`
  // gets no argument. The wait ends with the page and does not cover the save that the state
  // starts on leaving.
  await navigator.push<void>((close) => <CalibrationPage controller={args.controller} tr={args.tr} onDone={() => close()} />);
}
