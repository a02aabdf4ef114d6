// The simulated dashcam keeps its three JSON documents (recording settings, assistance
// settings, calibration) across a page reload, as the phone's host keeps them across app
// starts. Never part of the phone build.
import type { SimDashcam } from './dashcam';

export const DASHCAM_DOCUMENTS_KEY = 'rovena.sim.dashcam.documents';

type DocName = 'settingsJson' | 'adasSettingsJson' | 'calibrationJson';
const DOCS: readonly DocName[] = ['settingsJson', 'adasSettingsJson', 'calibrationJson'];

export interface DocumentStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function isObjectText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/**
 * Takes the saved documents into the dashcam's state (a damaged one keeps the start value)
 * and writes all three after each of the dashcam's saves. An unreadable entry stays as it is.
 */
export function keepDashcamDocumentsIn(dashcam: SimDashcam, storage: DocumentStorage): void {
  let saved: unknown = null;
  // An entry that cannot be read is never written over: it may hold what a fix could recover.
  let writable = true;
  try {
    saved = JSON.parse(storage.getItem(DASHCAM_DOCUMENTS_KEY) ?? 'null');
  } catch {
    writable = false;
  }
  if (typeof saved === 'object' && saved !== null) {
    for (const name of DOCS) {
      const text = (saved as Record<string, unknown>)[name];
      if (isObjectText(text)) dashcam.state[name] = text;
    }
  }
  const write = () => {
    if (!writable) return;
    try {
      storage.setItem(DASHCAM_DOCUMENTS_KEY, JSON.stringify(Object.fromEntries(DOCS.map((n) => [n, dashcam.state[n]]))));
    } catch {
      // Storage full or refused: the documents stay in memory.
    }
  };
  const wrap = <K extends 'saveSettings' | 'saveAdasSettings' | 'saveCalibration'>(op: K) => {
    const save = dashcam[op].bind(dashcam);
    dashcam[op] = (json: string) => {
      const answer = save(json);
      write();
      return answer;
    };
  };
  wrap('saveSettings');
  wrap('saveAdasSettings');
  wrap('saveCalibration');
}
