import { preferences } from './platform/preferences';

/** The portal and map server base addresses (no trailing slash). Empty portal: no server chosen yet. */
export class AppConfig {
  static portal = '';
  static map = '';

  /** Reads both addresses; a failing store leaves both as they were. */
  static async load(): Promise<void> {
    try {
      const p = preferences();
      const portal = await p.getString('server.portal');
      const map = await p.getString('server.map');
      AppConfig.portal = portal ?? '';
      AppConfig.map = map ?? '';
    } catch {
      // Unchanged; the gate then asks for a server.
    }
  }

  /** Sets both in memory at once, then stores them, portal first; store failures only cost persistence. */
  static async saveServer(portal: string, map?: string | null): Promise<void> {
    AppConfig.portal = portal;
    AppConfig.map = map ?? '';
    try {
      const p = preferences();
      await p.setString('server.portal', AppConfig.portal);
      // Stops at the first failure so a new map address is never stored beside the old portal.
      await p.setString('server.map', AppConfig.map);
    } catch {
      // The addresses hold for this run.
    }
  }

  static get needsServer(): boolean {
    return AppConfig.portal === '';
  }

  /** The glyph address template for the map style; the braced words are the map view's to fill. */
  static get glyphs(): string {
    return `${AppConfig.map}/fonts/{fontstack}/{range}.pbf`;
  }
}
