/*
 * Runs warningShows over a table of settings, current warning and driving state. The screen is a
 * plain object holding the fields that function reads, built anew for each row, so no host, kit or
 * rendering takes part and the rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { AdasWarning } from '../../dashcam/dashcam_api.g';
import type { DashcamController } from '../../dashcam/dashcam_ui';
import { warningShows } from './drive_warning';

const warning = (type: string) => new AdasWarning({ type, level: 'warning', say: `app.adas.say.${type}`, side: null, distance: null });

/**
 * `adasOn` is derived from the same settings object, so a row cannot contradict itself; a missing
 * `enabled` reads as off. The casts hide absent members: if warningShows starts reading another
 * field, add it here, since the compiler will not ask for it.
 */
function screenWith(settings: Record<string, unknown>, type: string | null, driving: 'guiding' | 'free' | 'not') {
  const controller = { warning: type === null ? null : warning(type), adasSettings: settings, get adasOn() { return settings['enabled'] === true; } } as unknown as DashcamController;
  return { guiding: driving === 'guiding', freeDriving: driving === 'free', dashcam: { controller } } as Parameters<typeof warningShows>[0];
}

describe('warningShows', () => {
  // A rider has no switch of its own and falls under `people`, so `people: false` hides it, while
  // `pothole` maps to no switch and stays visible.
  it.each<[string, Record<string, unknown>, string | null, 'guiding' | 'free' | 'not', boolean]>([
    ['a warning while guiding', { enabled: true }, 'headway', 'guiding', true],
    ['a warning in a free drive', { enabled: true }, 'lane', 'free', true],
    ['the route preview, only while driving left at its default', { enabled: true }, 'headway', 'not', false],
    ['the route preview, only while driving on', { enabled: true, whileDriving: true }, 'collision', 'not', false],
    ['off the drive with only while driving off', { enabled: true, whileDriving: false }, 'collision', 'not', true],
    ['assistance switched off', { enabled: false }, 'collision', 'guiding', false],
    ['its kind switched off', { enabled: true, lane: false }, 'lane', 'guiding', false],
    ['a rider, under the people switch', { enabled: true, people: false }, 'rider', 'guiding', false],
    ['another kind switched off does not matter', { enabled: true, lane: false }, 'headway', 'guiding', true],
    ['a kind without a switch', { enabled: true, lane: false, people: false }, 'pothole', 'guiding', true],
    ['no warning', { enabled: true }, null, 'guiding', false],
  ])('%s', (_name, settings, type, driving, want) => {
    expect(warningShows(screenWith(settings, type, driving))).toBe(want);
  });
});
