// The host's dashcam settings documents as the app reads and changes them, and the server's
// detection confidence pushed into them: apart from the dashcam's controller, so that a
// defaults synchronisation at sign-in does not load the controller's code.
import { ServerDefaults } from '../earn/data/server_defaults';
import type { DashcamHostApi } from './dashcam_api.g';
import { dashcamAdasSettings, dashcamSaveAdasSettings } from './dashcam_calls.g';

/** A host-stored settings document: one JSON object. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A settings text from the host that is not a JSON object. */
export class DashcamDocumentError extends Error {
  override readonly name = 'DashcamDocumentError';
}

export function decodeObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new DashcamDocumentError(`settings are not JSON: ${String(e)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DashcamDocumentError('settings are not a JSON object');
  return value as JsonObject;
}

/** A copy of the document with the entries set; a key such as "__proto__" stays a plain entry. */
export function withEntries(doc: JsonObject, changes: Iterable<readonly [string, unknown]>): JsonObject {
  const copy: Record<string, unknown> = { ...doc };
  for (const [k, v] of changes) Object.defineProperty(copy, k, { value: v, enumerable: true, writable: true, configurable: true });
  return copy;
}

/**
 * Aligns the server's detection confidence and its lock in the assistance document with the
 * current server defaults; saves only when they differ. Never fails: on any problem the
 * document comes back unchanged.
 */
export async function pushServerConfidence(api: Pick<DashcamHostApi, 'saveAdasSettings'>, adasSettings: JsonObject): Promise<JsonObject> {
  try {
    const d = ServerDefaults.current;
    const c = d.detectConfidence;
    const k = d.detectConfidenceLocked;
    const raw = Object.hasOwn(adasSettings, 'serverConfidence') ? adasSettings['serverConfidence'] : undefined;
    if (raw !== undefined && typeof raw !== 'string') return adasSettings;
    const have = raw ?? 'balanced';
    const locked = adasSettings['confidenceLocked'] === true;
    if (have === c && locked === k) return adasSettings;
    const next = withEntries(adasSettings, [
      ['serverConfidence', c],
      ['confidenceLocked', k],
    ]);
    return decodeObject(await api.saveAdasSettings(JSON.stringify(next)));
  } catch {
    return adasSettings;
  }
}

/** The push of each defaults synchronisation: the host's assistance document, read and aligned. */
export async function pushServerConfidenceToHost(): Promise<void> {
  const settings: unknown = JSON.parse(await dashcamAdasSettings());
  if (settings && typeof settings === 'object' && !Array.isArray(settings)) {
    await pushServerConfidence({ saveAdasSettings: dashcamSaveAdasSettings }, settings as JsonObject);
  }
}
