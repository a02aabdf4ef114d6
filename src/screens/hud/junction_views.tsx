// The junction picture and the junction ladder as the drive screen places them: each built
// from the current guidance frame, the screen's night flag, texts and screen height.
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import type { DriveViews } from '../drive/drive_layout';
import type { _DriveScreenState } from '../drive/drive_state';
import { JunctionLadder, type LadderKey } from './junction_ladder';
import { JunctionPictureView } from './junction_picture';
import { parseRungs, targetIndex } from './ladder_painter';
import type { TrOf } from '../../util/texts';

const LADDER_KEYS: readonly LadderKey[] = ['jn.junction', 'jn.light.at', 'jn.light.after'];
let ladderTexts: { said: string; text: TrOf<LadderKey> } | null = null;

/** The ladder's texts as one function that stays the same while they do, so a frame does not redraw the card. */
function ladderText(l: (key: LadderKey) => string): TrOf<LadderKey> {
  const values = LADDER_KEYS.map((k) => l(k));
  const said = values.join('\u0000');
  if (ladderTexts?.said !== said) {
    const byKey = new Map(LADDER_KEYS.map((k, i) => [k, values[i]!]));
    ladderTexts = { said, text: (key) => byKey.get(key) ?? '' };
  }
  return ladderTexts.text;
}

const present = (list: readonly (string | null)[] | null): string[] => (list ?? []).filter((e): e is string => e !== null);

/** The card's height: 0.27 of the screen, kept between 170 and 260. */
export function pictureHeight(screenHeight: number): number {
  return Math.min(260, Math.max(170, 0.27 * screenHeight));
}

export const junctionViews: Required<Pick<DriveViews, 'junctionPicture' | 'junctionLadder'>> = {
  junctionPicture: (s: _DriveScreenState, g: GuidanceUpdate, onClose: () => void) => (
    <JunctionPictureView
      side={g.pictureSide ?? 'right'}
      lanes={present(g.pictureLanes)}
      distanceText={g.toNextText}
      night={s.night}
      height={pictureHeight(s.screenHeight)}
      closeLabel={s.guidance.l('app.inc.close')}
      onClose={onClose}
    />
  ),
  junctionLadder: (s: _DriveScreenState, g: GuidanceUpdate, onClose: () => void) => {
    const rungs = present(g.junctionLadder);
    if (targetIndex(parseRungs(rungs)) < 0) return null;
    return <JunctionLadder night={s.night} side={g.junctionSide ?? 'right'} rungs={rungs} text={ladderText((key) => s.guidance.l(key))} closeLabel={s.guidance.l('app.inc.close')} onClose={onClose} />;
  },
};
