export interface PackageInfo {
  readonly version: string;
  readonly build: string;
}

export interface AppInfoSource {
  packageInfo(): Promise<PackageInfo>;
}

/** The version and build compiled into the bundle; empty where the build did not set them. */
export class BuildAppInfo implements AppInfoSource {
  async packageInfo(): Promise<PackageInfo> {
    return {
      version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '',
      build: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '',
    };
  }
}

/** A fixed answer for tests; `failing` makes it reject. */
export class FakeAppInfo implements AppInfoSource {
  failing = false;
  constructor(public info: PackageInfo = { version: '', build: '' }) {}

  async packageInfo(): Promise<PackageInfo> {
    if (this.failing) throw new Error('package information unavailable');
    return this.info;
  }
}

let source: AppInfoSource | null = null;

export function packageInfo(): Promise<PackageInfo> {
  source ??= new BuildAppInfo();
  return source.packageInfo();
}

/** Replaces the source (tests); `null` goes back to the build's values. */
export function installAppInfo(s: AppInfoSource | null): void {
  source = s;
}
