// The dashcam pages' tests run against the simulated host through the real channel bytes, on
// fake timers; this sets that up and lets messages under way arrive.
import { vi } from 'vitest';
import { startSimHost, type SimHost } from '../../sim/host/index';
import { ServerDefaults } from '../earn/data/server_defaults';
import { BridgeMessenger, installMessenger } from '../platform/messenger';
import { DashcamController } from './dashcam_ui';

export const NOW = Date.UTC(2025, 4, 6, 7, 30, 0);

export interface DashcamRig {
  readonly sim: SimHost;
  /** The dashcam operations the app asked for, in order. */
  readonly asked: string[];
  /** A controller over the rig's host, once its first load has finished. */
  controller(): Promise<DashcamController>;
  /** Requests of the operation wait until the returned function runs (a slow host). */
  hold(op: string): () => void;
  /** The host's stored recording or assistance document. */
  doc(which: 'settings' | 'adas'): Record<string, unknown>;
  close(): void;
}

export function dashcamRig(): DashcamRig {
  vi.useFakeTimers({ now: NOW });
  const sim = startSimHost({ seed: 5, now: () => Date.now() });
  sim.dashcam.attach(sim.events.dashcam);
  const bridge = new BridgeMessenger(sim.appBridge);
  const asked: string[] = [];
  const held = new Map<string, Promise<void>>();
  installMessenger({
    async send(channel, message) {
      const op = channel.slice(channel.lastIndexOf('.') + 1);
      if (channel.includes('DashcamHostApi')) asked.push(op);
      await held.get(op);
      return bridge.send(channel, message);
    },
    setHandler: (channel, handler) => bridge.setHandler(channel, handler),
  });
  const made: DashcamController[] = [];
  return {
    sim,
    asked,
    async controller() {
      const c = new DashcamController();
      made.push(c);
      await settle(c.ready);
      asked.length = 0;
      return c;
    },
    hold(op) {
      let release: () => void = () => undefined;
      held.set(op, new Promise<void>((r) => (release = r)));
      return () => {
        held.delete(op);
        release();
      };
    },
    doc: (which) => JSON.parse(which === 'settings' ? sim.dashcam.state.settingsJson : sim.dashcam.state.adasSettingsJson) as Record<string, unknown>,
    close() {
      for (const c of made) c.dispose();
      sim.dashcam.dispose();
      sim.dispose();
      installMessenger(null);
      ServerDefaults.current = ServerDefaults.empty;
      vi.useRealTimers();
    },
  };
}

/** Lets the bridge's message tasks run until the promise settles. */
export async function settle<T>(p: Promise<T>): Promise<T> {
  const box: { o: { ok: true; value: T } | { ok: false; error: unknown } | null } = { o: null };
  p.then(
    (value) => (box.o = { ok: true, value }),
    (error: unknown) => (box.o = { ok: false, error }),
  ).catch(() => undefined);
  for (let i = 0; i < 500 && box.o === null; i++) await vi.advanceTimersByTimeAsync(1);
  const o = box.o;
  if (o === null) throw new Error('did not settle');
  if (!o.ok) throw o.error;
  return o.value;
}

/** Lets every message under way arrive. */
export async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
}
