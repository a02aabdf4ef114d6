// The driver's navigation settings: read from the preferences, the server defaults and the
// host's voice engine into one snapshot, and written back one setting at a time to whoever
// owns it. The drive screen reads the warning, map, panel and simulator keys itself when it
// opens; theme and language apply at once, and the voice reaches the host at once.
import { ServerDefaults } from '../earn/data/server_defaults';
import type { EngineHostApi } from '../engine/engine_api.g';
import { preferences, type Preferences } from '../platform/preferences';
import { themeChoice } from '../theme';

export const VEHICLE_KINDS = ['arrow', 'car', 'suv', 'van', 'bike'] as const;

export interface SettingsValues {
  theme: string;
  vehicle: string;
  autoHide: boolean;
  /** Empty to follow the phone. */
  language: string;
  /** Empty when the voice follows the app language. */
  voiceLanguage: string;
  /** The host's voice languages as it names them ("ms-MY"). */
  voiceLanguages: string[];
  locked: ReadonlySet<string>;
  voiceOn: boolean;
  speedLimits: boolean;
  curves: boolean;
  cameras: boolean;
  traffic: boolean;
  signals: boolean;
  simKmh: number;
}

export type SettingKey =
  | 'theme'
  | 'voice'
  | 'warn.limits'
  | 'warn.curves'
  | 'warn.cameras'
  | 'map.traffic'
  | 'map.signals'
  | 'panel.autoHide'
  | 'map.vehicle'
  | 'sim.kmh'
  | 'language'
  | 'voice.language';

/** A change the server's lock refused: nothing was stored or applied. */
export class SettingLocked extends Error {
  constructor(readonly setting: string) {
    super(`"${setting}" is locked by the server`);
    this.name = 'SettingLocked';
  }
}

/**
 * The one rule for what the server locks, shared by the page and the store: a lock counts
 * only when the server also gives the value it locks to.
 */
export function lockedSettings(): ReadonlySet<string> {
  return ServerDefaults.current.lockedSettings;
}

/** The language part of a tag: "ms-MY" and "ms_my" are both "ms". */
export function primarySubtag(tag: string): string {
  return tag.split(/[-_]/)[0]!.toLowerCase();
}

/** What the page shows when nothing could be read. */
export function defaultValues(): SettingsValues {
  const server = ServerDefaults.current;
  return {
    theme: server.theme(null),
    vehicle: 'car',
    autoHide: true,
    language: server.language(null),
    voiceLanguage: '',
    voiceLanguages: [],
    locked: lockedSettings(),
    voiceOn: true,
    speedLimits: server.flag(null),
    curves: server.flag(null),
    cameras: server.flag(null),
    traffic: false,
    signals: true,
    simKmh: 60,
  };
}

/** A step that puts a failed change back; its own failure must not hide the first one. */
async function restore(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.warn('settings: could not put the earlier value back', e);
  }
}

type VoiceApi = Pick<EngineHostApi, 'voiceState' | 'voiceLanguages' | 'setVoiceOn' | 'setVoiceChoice' | 'testVoice' | 'openVoiceSettings'>;

export class NavSettingsHost {
  constructor(
    private readonly api: VoiceApi,
    /** Completes when a newly stored app language is in force. */
    private readonly onLanguageChanged: () => Promise<void>,
    private readonly prefs: () => Preferences = preferences,
  ) {}

  /** Fails only when the preferences cannot be read; host failures read as the voice defaults. */
  async load(): Promise<SettingsValues> {
    let voiceOn = true;
    let choice: string | null = null;
    let voiceLanguages: string[] = [];
    try {
      const state = await this.api.voiceState();
      voiceOn = state.on;
      choice = state.choice ?? null;
      try {
        voiceLanguages = await this.api.voiceLanguages();
      } catch {
        voiceLanguages = [];
      }
    } catch {
      // Voice on, following the app, no voices known.
    }
    const p = this.prefs();
    const [theme, vehicle, autoHide, language, limits, curves, cameras, traffic, signals, simKmh] = await Promise.all([
      p.getString('theme'),
      p.getString('map.vehicle'),
      p.getBool('panel.autoHide'),
      p.getString('app.language'),
      p.getBool('warn.limits'),
      p.getBool('warn.curves'),
      p.getBool('warn.cameras'),
      p.getBool('map.traffic'),
      p.getBool('map.signals'),
      p.getReal('sim.kmh'),
    ]);
    const server = ServerDefaults.current;
    return {
      theme: server.theme(theme),
      vehicle: vehicle !== null && (VEHICLE_KINDS as readonly string[]).includes(vehicle) ? vehicle : 'car',
      autoHide: autoHide ?? true,
      language: server.language(language),
      voiceLanguage: choice === null || choice === '' ? '' : choice,
      voiceLanguages,
      locked: lockedSettings(),
      voiceOn,
      speedLimits: server.flag(limits),
      curves: server.flag(curves),
      cameras: server.flag(cameras),
      traffic: traffic ?? false,
      signals: signals ?? true,
      simKmh: simKmh !== null && Number.isFinite(simKmh) ? simKmh : 60,
    };
  }

  /** Writes one setting; rejects with `SettingLocked` when the server locks it, or with the store's failure. */
  async change(key: SettingKey, value: string | number | boolean): Promise<void> {
    const p = this.prefs();
    const refuseWhenLocked = (name: string) => {
      if (lockedSettings().has(name)) throw new SettingLocked(name);
    };
    switch (key) {
      case 'theme':
        refuseWhenLocked('theme');
        await p.setString('theme', String(value));
        themeChoice.value = String(value);
        return;
      case 'voice': {
        refuseWhenLocked('voice');
        const own = await p.getBool('voice.own');
        await ServerDefaults.rememberVoiceChoice(value === true);
        try {
          await this.api.setVoiceOn(value === true);
        } catch (e) {
          // The host kept its voice: the choice it refused must not stay remembered.
          await restore(() => (own === null ? p.remove('voice.own') : p.setBool('voice.own', own)));
          throw e;
        }
        return;
      }
      case 'warn.limits':
      case 'warn.curves':
      case 'warn.cameras':
        refuseWhenLocked('warnings');
        await p.setBool(key, value === true);
        return;
      case 'map.traffic':
      case 'map.signals':
      case 'panel.autoHide':
        await p.setBool(key, value === true);
        return;
      case 'map.vehicle':
        if ((VEHICLE_KINDS as readonly string[]).includes(String(value))) await p.setString(key, String(value));
        return;
      case 'sim.kmh':
        await p.setReal(key, Number(value));
        return;
      case 'language': {
        refuseWhenLocked('language');
        const before = await p.getString('app.language');
        await p.setString('app.language', String(value));
        try {
          await this.onLanguageChanged();
        } catch (e) {
          // Back to the stored language, and the host brought back to it as far as it takes it.
          await restore(() => (before === null ? p.remove('app.language') : p.setString('app.language', before)));
          await restore(() => this.onLanguageChanged());
          throw e;
        }
        return;
      }
      case 'voice.language':
        await this.api.setVoiceChoice(value === '' ? null : String(value));
        return;
    }
  }

  testVoice(): Promise<void> {
    return this.api.testVoice();
  }

  openVoiceSettings(): Promise<void> {
    return this.api.openVoiceSettings();
  }
}
