// Text keys of the signed-in side: the earn side's, then those of the drive screen and of the
// guidance views over its map that the earn side does not ask already. One host call loads them
// all when the earn shell opens.
import type { EngineHostApi } from './engine/engine_api.g';
import { EARN_SIDE_KEYS } from './earn/signed_in_keys';
import { DRIVE_TEXT_KEYS } from './screens/drive/drive_text_keys';
import { GUIDANCE_VIEW_KEYS } from './screens/hud/guidance_text_keys';
import { SETTINGS_TEXT_KEYS } from './screens/settings_text_keys';
import { mergeKeys } from './util/texts';

export const SIGNED_IN_KEYS: readonly string[] = mergeKeys(EARN_SIDE_KEYS, DRIVE_TEXT_KEYS, GUIDANCE_VIEW_KEYS, SETTINGS_TEXT_KEYS);

/**
 * The labels loader the gate hands to the earn shell: one host call for every signed-in key.
 * A failing call rejects; the shell decides what to show then.
 */
export function loadSignedInLabels(engine: Pick<EngineHostApi, 'texts'>): Promise<Map<string, string>> {
  return engine.texts(SIGNED_IN_KEYS);
}
