import { preferences, type Preferences } from '../../platform/preferences';

/** Whether the driver has finished the phone-mount guide once. */
export interface MountGuideStore {
  seen(): Promise<boolean>;
  markSeen(): Promise<void>;
}

const SEEN_KEY = 'earn.mountGuideSeen';

/** The guide's flag in the preferences store; nothing is kept in memory. */
export class PrefsMountGuideStore implements MountGuideStore {
  /** Without a store of its own it reads the app's store at each call. */
  constructor(private readonly _prefs?: Preferences) {}

  private get prefs(): Preferences {
    return this._prefs ?? preferences();
  }

  /** False when never stored, and also when the store cannot be read: showing the guide again is harmless. */
  async seen(): Promise<boolean> {
    try {
      return (await this.prefs.getBool(SEEN_KEY)) ?? false;
    } catch {
      return false;
    }
  }

  /** Fails when the store does not take the value, so the caller knows it was not kept. */
  markSeen(): Promise<void> {
    return this.prefs.setBool(SEEN_KEY, true);
  }
}

/** The flag of the iPhone camera-limits notice; this platform has no such notice. */
export type IphoneNoticeStore = object;

/** Made by the gate and handed to the shell; it offers nothing and stores nothing here. */
export class PrefsIphoneNoticeStore implements IphoneNoticeStore {}
