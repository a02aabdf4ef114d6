// The dashcam's sheets and pages as the drive screen and the settings reach them: one typed
// port, and the app's wiring of it. A member is filled where its page is built; an action
// whose page is missing is shown disabled in the dashcam actions, never a tap that does nothing.
import type { Session } from '../account/session';
import type { Navigator } from '../platform/navigator';
import type { Footage } from './dashcam_api.g';
import type { DashcamController } from './dashcam_ui';

/** Text key to text in the current language; a missing key gives "". */
export type DashcamTr = (key: string) => string;

/** The portal's receipt of an evidence pack's manifest digest, or null when there is none. */
export type ReceiptFn = (sha256: string) => Promise<string | null>;

/** Why an evidence sheet opens: the driver's own report, or the host's impact detection. */
export type EvidenceReason = 'manual' | 'impact';

export interface EvidenceSheetArgs {
  readonly controller: DashcamController;
  /** The incident the host opened; null starts a new one. */
  readonly clipId: string | null;
  readonly tr: DashcamTr;
  /** The app language code. */
  readonly lang: string;
  readonly reason: EvidenceReason;
  readonly stamp: ReceiptFn;
  /** The portal's evidence verification address. */
  readonly verifyUrl: string;
  /** Whether the screen that asked for the sheet is still open; always when absent. */
  readonly isOpen?: () => boolean;
}

export interface IncidentsPageArgs {
  readonly controller: DashcamController;
  readonly tr: DashcamTr;
  readonly stamp: ReceiptFn;
  readonly verifyUrl: string;
}

export interface FootagePageArgs {
  readonly controller: DashcamController;
  readonly tr: DashcamTr;
  /** Sends a clip to earn with it and completes with a text key; null where no sending is offered. */
  readonly send: ((clip: Footage) => Promise<string>) | null;
  /** Opens the incidents page; null while it cannot be opened. */
  readonly openIncidents: (() => Promise<void>) | null;
}

export interface DashcamPageArgs {
  readonly controller: DashcamController;
  readonly tr: DashcamTr;
}

/** Each member shows its sheet or pushes its page on the navigator and completes when it closes. */
export interface DashcamPages {
  readonly showEvidenceSheet?: (navigator: Navigator, args: EvidenceSheetArgs) => Promise<void>;
  readonly openIncidents?: (navigator: Navigator, args: IncidentsPageArgs) => Promise<void>;
  readonly openFootage?: (navigator: Navigator, args: FootagePageArgs) => Promise<void>;
  readonly openDashcamSettings?: (navigator: Navigator, args: DashcamPageArgs) => Promise<void>;
  readonly openAdasSettings?: (navigator: Navigator, args: DashcamPageArgs) => Promise<void>;
  readonly openCalibration?: (navigator: Navigator, args: DashcamPageArgs) => Promise<void>;
  /** The portal's receipt of a digest for the session; null without a session or a receipt. */
  readonly requestReceipt?: (session: Session | null, sha256: string) => Promise<string | null>;
}

export type DashcamPageName = keyof DashcamPages;

/** The languages the portal's verification page has; any other reads it in English. */
const VERIFY_LANGUAGES = new Set(['en', 'ms', 'zh']);

export function verifyUrl(portal: string, lang: string): string {
  return `${portal}/${VERIFY_LANGUAGES.has(lang) ? lang : 'en'}/evidence`;
}

/**
 * The app's dashcam pages. Each page's unit adds its member here when it lands (a lazy
 * import, so the drive screen loads a page's code only when the driver opens it).
 */
export const appDashcamPages: DashcamPages = {
  openFootage: async (navigator, args) => (await import('./footage_page')).openFootagePage(navigator, args),
  openDashcamSettings: async (navigator, args) => (await import('./dashcam_settings_page')).openDashcamSettingsPage(navigator, args),
  openAdasSettings: async (navigator, args) => (await import('./adas_settings')).openAdasSettingsPage(navigator, args),
  openCalibration: async (navigator, args) => (await import('./calibration_view')).openCalibrationPage(navigator, args),
  showEvidenceSheet: async (navigator, args) => (await import('./incident_sheet_view')).showEvidenceSheet(navigator, args),
  openIncidents: async (navigator, args) => (await import('./incidents_page_view')).openIncidents(navigator, args),
  requestReceipt: async (session, sha256) => (await import('./evidence_receipt')).requestReceipt(session, sha256),
};
