// The junction picture and the junction ladder as the drive screen places them: each built
// from the current guidance frame, the screen's night flag, texts and screen height.
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import type { DriveViews } from '../drive/drive_layout';
import type { _DriveScreenState } from '../drive/drive_state';
import { JunctionLadder } from './junction_ladder';
import { JunctionPictureView } from './junction_picture';
import { parseRungs, targetIndex } from './ladder_painter';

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
      night={s._night}
      height={pictureHeight(s._screenHeight)}
      closeLabel={s._l('app.inc.close')}
      onClose={onClose}
    />
  ),
  junctionLadder: (s: _DriveScreenState, g: GuidanceUpdate, onClose: () => void) => {
    const rungs = present(g.junctionLadder);
    if (targetIndex(parseRungs(rungs)) < 0) return null;
    return <JunctionLadder night={s._night} side={g.junctionSide ?? 'right'} rungs={rungs} text={(key) => s._l(key)} closeLabel={s._l('app.inc.close')} onClose={onClose} />;
  },
};
