import { GuidanceUpdate } from '../../engine/engine_api.g';
import type { Tr } from '../../util/texts';

/** A guidance frame with plain values; override what a case is about. */
export const frame = (overrides: Partial<ConstructorParameters<typeof GuidanceUpdate>[0]> = {}): GuidanceUpdate =>
  new GuidanceUpdate({
    lat: 3.15,
    lon: 101.7,
    heading: null,
    speedKmh: 40,
    state: 'guiding',
    remainingMeters: 1200,
    remainingSeconds: 95,
    metersToNext: 300,
    nextType: null,
    nextStreet: 'Jalan Ampang',
    progress: 0.25,
    weakSignal: false,
    nextText: 'Turn right',
    nextIcon: 'right',
    toNextText: '300 m',
    timeText: '2 min',
    distanceText: '1.2 km',
    nextExit: null,
    limitKph: 60,
    overLimit: null,
    curveText: null,
    curveMeters: null,
    curveAdvisoryKmh: null,
    curveLevel: null,
    cameraMeters: null,
    nextRestName: null,
    nextRestMeters: null,
    incidentText: null,
    incidentKind: null,
    incidentMeters: null,
    promptIncidentId: null,
    promptText: null,
    junctionSide: null,
    junctionLadder: null,
    lanes: null,
    pictureKind: null,
    pictureSide: null,
    pictureLanes: null,
    exitNumber: null,
    exitRoad: null,
    exitToward: null,
    camPath: null,
    ...overrides,
  });

/** Reads every key as "<key>", so a test sees which key a text came from; a few carry placeholders. */
export const echo: Tr = (key) => (key === 'app.earn.nav.go' ? 'Go · {time}' : `<${key}>`);
