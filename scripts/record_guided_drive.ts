// Records a simulated guided drive of the simulated engine as a small fixture for the drive
// session's replay test: the route's metres at the start, the time, state and remaining metres
// of every guidance frame, then the drive's end. Run once with `npx tsx scripts/record_guided_drive.ts` and check the file in.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ROUTE_PREFS } from '../src/screens/drive/drive_options';
import { initialEngineState, SimEngine } from '../sim/host/engine';
import type { EngineEventsSender } from '../sim/host/host_api.g';
import { SimTexts } from '../sim/host/texts';
import type { GuidanceUpdate } from '../src/engine/engine_api.g';

const OUT = fileURLToPath(new URL('../src/screens/drive/guided_drive.fixture.json', import.meta.url));
const KMH = 90;

// A clock of our own: the drive's timers run as fast as the machine allows.
let now = Date.UTC(2025, 4, 6, 7, 30, 0);
const startMs = now;
const due: { at: number; fn: () => void; id: number }[] = [];
let nextId = 1;
const timers = {
  setTimeout: (fn: () => void, ms: number): unknown => {
    const id = nextId++;
    due.push({ at: now + ms, fn, id });
    return id;
  },
  clearTimeout: (handle: unknown): void => {
    const i = due.findIndex((d) => d.id === handle);
    if (i >= 0) due.splice(i, 1);
  },
};

const frames: [number, string, number][] = [];
let ended = -1;
const events = {
  onGuidance: (u: GuidanceUpdate) => (frames.push([now - startMs, u.state, Math.round(u.remainingMeters * 10) / 10]), Promise.resolve()),
  onRouteChanged: () => Promise.resolve(),
  onEngineError: () => Promise.resolve(),
  onDriveEnded: () => ((ended = now - startMs), Promise.resolve()),
  onPosition: () => Promise.resolve(),
} as unknown as EngineEventsSender;

const engine = new SimEngine(initialEngineState(), new SimTexts(), { timers, now: () => now, events, seed: 7 });
const routeJson = engine.routeTo(3.158, 101.712, 3.1505, 101.7115, DEFAULT_ROUTE_PREFS, 0, []);
const startRemaining = Math.round(engine.preview(routeJson).remainingMeters * 10) / 10;
engine.startSimulation(routeJson, KMH);
while (ended < 0 && due.length > 0) {
  due.sort((a, b) => a.at - b.at || a.id - b.id);
  const d = due.shift()!;
  now = d.at;
  d.fn();
}
writeFileSync(OUT, JSON.stringify({ speedKmh: KMH, startRemaining, endedAtMs: ended, frames }) + '\n');
console.log(`${frames.length} frames, ended at ${ended} ms`);
