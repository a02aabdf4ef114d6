import { packageInfo } from '../platform/app_info';

/** The app's version and build. "0.0.0" means not known: never too old, never offered an update. */
export class AppVersion {
  static version = '0.0.0';
  static build = '0';

  /** Takes the package's version and build, each only when not empty; a failure keeps both. */
  static async load(): Promise<void> {
    try {
      const info = await packageInfo();
      if (info.version !== '') AppVersion.version = info.version;
      if (info.build !== '') AppVersion.build = info.build;
    } catch {
      // Keep the built-in values.
    }
  }

  /** "1.4.2 (57)", or the version alone when there is no real build number. */
  static get text(): string {
    const { version, build } = AppVersion;
    return build === '' || build === '0' ? version : `${version} (${build})`;
  }
}
