// The one description of every host record, request and event. `npm run gen` turns it into
// the typed proxies and receivers of the app (src/**/*_api.g.ts) and the simulated host's
// ends of the same channels (sim/host/host_api.g.ts); CI checks that those files are current.
//
// Types: "int", "real", "text", "bool", "any", a record name, "[T]" a list, "{K:V}" a map;
// a trailing "?" makes it nullable ("[text?]?" is a nullable list of nullable texts).

export interface FieldDef {
  readonly name: string;
  readonly type: string;
  readonly doc?: string;
}

export interface RecordDef {
  readonly name: string;
  readonly code: number;
  readonly fields: readonly FieldDef[];
}

export interface OpDef {
  readonly name: string;
  /** Arguments in wire order. */
  readonly args: readonly FieldDef[];
  /** Result type; absent when the host answers no value. */
  readonly result?: string;
}

export interface InterfaceDef {
  readonly name: string;
  readonly ops: readonly OpDef[];
}

export interface GroupDef {
  readonly name: string;
  readonly file: string;
  readonly codec: string;
  readonly records: readonly RecordDef[];
  readonly apis: readonly InterfaceDef[];
  readonly events: readonly InterfaceDef[];
}

const f = (name: string, type: string, doc?: string): FieldDef => (doc === undefined ? { name, type } : { name, type, doc });
const op = (name: string, args: FieldDef[], result?: string): OpDef => (result === undefined ? { name, args } : { name, args, result });

const engineRecords: RecordDef[] = [
  {
    name: 'RoutePrefs',
    code: 129,
    fields: [
      f('profile', 'text'),
      f('goal', 'text'),
      f('vehicleClass', 'text'),
      f('avoidTolls', 'bool'),
      f('avoidHighways', 'bool'),
      f('trunkRoadsOnly', 'bool'),
      f('backRoads', 'bool'),
    ],
  },
  {
    name: 'GuidanceUpdate',
    code: 130,
    fields: [
      f('lat', 'real'),
      f('lon', 'real'),
      f('heading', 'real?'),
      f('speedKmh', 'real'),
      f('state', 'text'),
      f('remainingMeters', 'real'),
      f('remainingSeconds', 'real'),
      f('metersToNext', 'real'),
      f('nextType', 'int?'),
      f('nextStreet', 'text'),
      f('progress', 'real'),
      f('weakSignal', 'bool'),
      f('nextText', 'text'),
      f('nextIcon', 'text'),
      f('toNextText', 'text'),
      f('timeText', 'text'),
      f('distanceText', 'text'),
      f('nextExit', 'int?'),
      f('limitKph', 'int?'),
      f('overLimit', 'bool?'),
      f('curveText', 'text?'),
      f('curveMeters', 'int?'),
      f('curveAdvisoryKmh', 'int?'),
      f('curveLevel', 'text?'),
      f('cameraMeters', 'int?'),
      f('nextRestName', 'text?'),
      f('nextRestMeters', 'int?'),
      f('incidentText', 'text?'),
      f('incidentKind', 'text?'),
      f('incidentMeters', 'int?'),
      f('promptIncidentId', 'text?'),
      f('promptText', 'text?'),
      f('junctionSide', 'text?'),
      f('junctionLadder', '[text?]?'),
      f('lanes', '[text?]?'),
      f('pictureKind', 'text?'),
      f('pictureSide', 'text?'),
      f('pictureLanes', '[text?]?'),
      f('exitNumber', 'text?'),
      f('exitRoad', 'text?'),
      f('exitToward', 'text?'),
      f('camPath', '[real?]?'),
    ],
  },
  { name: 'Position', code: 131, fields: [f('lat', 'real'), f('lon', 'real'), f('accuracy', 'real')] },
  { name: 'RunningDrive', code: 132, fields: [f('routeJson', 'text'), f('simulating', 'bool'), f('last', 'GuidanceUpdate?')] },
  {
    name: 'PackStatus',
    code: 133,
    fields: [
      f('state', 'text'),
      f('doneBytes', 'int'),
      f('downloadBytes', 'int'),
      f('unpackedBytes', 'int'),
      f('sizeOnPhone', 'int'),
      f('installedVersion', 'text?'),
      f('offeredVersion', 'text?'),
      f('updateAvailable', 'bool'),
      f('allowMobileData', 'bool'),
      f('problemKey', 'text?'),
    ],
  },
  { name: 'VoiceState', code: 134, fields: [f('on', 'bool'), f('spoken', 'text?'), f('standIn', 'bool'), f('choice', 'text?')] },
  {
    name: 'LocalPlace',
    code: 135,
    fields: [f('name', 'text'), f('subtitle', 'text?'), f('lat', 'real'), f('lon', 'real'), f('meters', 'real?')],
  },
  {
    name: 'StepItem',
    code: 136,
    fields: [
      f('text', 'text'),
      f('icon', 'text'),
      f('distanceText', 'text'),
      f('at', 'real'),
      f('lat', 'real'),
      f('lon', 'real'),
      f('exit', 'int?'),
    ],
  },
  {
    name: 'AheadPlace',
    code: 137,
    fields: [f('name', 'text'), f('category', 'text'), f('meters', 'int'), f('lat', 'real'), f('lon', 'real')],
  },
  { name: 'CallRow', code: 138, fields: [f('key', 'text'), f('textKey', 'text'), f('number', 'text'), f('country', 'text?')] },
  {
    name: 'IncidentItem',
    code: 139,
    fields: [f('id', 'text'), f('kind', 'text'), f('lat', 'real'), f('lon', 'real'), f('state', 'text'), f('mine', 'bool')],
  },
  {
    name: 'StopOffer',
    code: 140,
    fields: [
      f('name', 'text'),
      f('subtitle', 'text?'),
      f('lat', 'real'),
      f('lon', 'real'),
      f('aheadM', 'int'),
      f('offsetM', 'int'),
      f('extraSeconds', 'int'),
      f('onRoute', 'bool'),
      f('recommended', 'bool'),
    ],
  },
  {
    name: 'Conditions',
    code: 141,
    fields: [
      f('condition', 'text?'),
      f('temp', 'text?'),
      f('conditionText', 'text?'),
      f('details', '[text?]'),
      f('place', 'text?'),
      f('airBand', 'text?'),
      f('airLabel', 'text?'),
      f('airAqi', 'text?'),
      f('credits', '[text?]'),
      f('warnings', '[text?]'),
    ],
  },
  {
    name: 'TripItem',
    code: 142,
    fields: [
      f('id', 'text'),
      f('startedMs', 'int'),
      f('endedMs', 'int'),
      f('distanceM', 'int'),
      f('durationS', 'int'),
      f('title', 'text?'),
      f('path', 'text?'),
      f('destinationName', 'text?'),
    ],
  },
  { name: 'BackupResult', code: 143, fields: [f('added', 'int'), f('skipped', 'int'), f('problem', 'text?')] },
];

const engineOps: OpDef[] = [
  // Language and texts
  op('setLanguage', [f('language', 'text?'), f('locales', '[text]')], 'text'),
  op('texts', [f('keys', '[text]')], '{text:text}'),
  // Navigation service access
  op('configureService', [f('baseUrl', 'text'), f('token', 'text')]),
  // Routes
  op(
    'routeTo',
    [
      f('fromLat', 'real'),
      f('fromLon', 'real'),
      f('toLat', 'real'),
      f('toLon', 'real'),
      f('prefs', 'RoutePrefs'),
      f('variant', 'int'),
      f('stops', '[real]'),
    ],
    'text',
  ),
  op('preview', [f('routeJson', 'text')], 'GuidanceUpdate'),
  op('steps', [f('routeJson', 'text')], '[StepItem]'),
  // The running drive
  op('startDrive', [f('routeJson', 'text')]),
  op('startSimulation', [f('routeJson', 'text'), f('speedKmh', 'real')]),
  op('startFree', []),
  op('stop', []),
  op('freeRunning', [], 'bool'),
  op('runningDrive', [], 'RunningDrive?'),
  // Position and permissions
  op('currentPosition', [f('timeoutMs', 'int')], 'Position?'),
  op('watchPosition', [f('on', 'bool')]),
  op('requestLocationPermission', [], 'bool'),
  op('requestNotificationPermission', [], 'bool'),
  // Voice and warnings
  op('setWarnings', [f('limits', 'bool'), f('curves', 'bool'), f('cameras', 'bool')]),
  op('voiceState', [], 'VoiceState'),
  op('setVoiceOn', [f('on', 'bool')]),
  op('setVoiceChoice', [f('language', 'text?')]),
  op('voiceLanguages', [], '[text]'),
  op('testVoice', []),
  op('openVoiceSettings', []),
  // Stops along the route
  op('distanceAlong', [], 'real'),
  op('stopSearchPoints', [f('routeJson', 'text'), f('drivenMeters', 'real')], '[real]'),
  op('rankStops', [f('routeJson', 'text'), f('drivenMeters', 'real'), f('candidates', '[LocalPlace]'), f('speedKmh', 'real')], '[StopOffer]'),
  op('withStop', [f('routeJson', 'text'), f('stops', '[real]'), f('lat', 'real'), f('lon', 'real')], '[real]?'),
  op('rerouteWithStops', [f('stops', '[real]')], 'text?'),
  // Places
  op('placesAhead', [f('category', 'text')], '[AheadPlace]'),
  op('camerasOnRoute', [], '[real]'),
  op('nearbyPlaces', [f('category', 'text'), f('lat', 'real'), f('lon', 'real'), f('limit', 'int'), f('radiusKm', 'real')], '[LocalPlace]'),
  op('searchPlaces', [f('query', 'text'), f('lat', 'real?'), f('lon', 'real?'), f('limit', 'int')], '[LocalPlace]'),
  // Incidents and weather
  op('setIncidents', [f('incidentsJson', 'text')], '[IncidentItem]'),
  op('markAnswered', [f('incidentId', 'text')]),
  op('conditions', [f('environmentJson', 'text')], 'Conditions?'),
  // Emergency
  op('emergencyCalls', [f('lat', 'real?'), f('lon', 'real?')], '[CallRow]'),
  op('emergencyRadiusKm', [], 'real'),
  op('dial', [f('number', 'text')]),
  // Offline data and connectivity
  op('offlineMapDir', [], 'text'),
  op('onUnmeteredNetwork', [], 'bool'),
  op('isOnline', [], 'bool'),
  op('packStatus', [f('refresh', 'bool')], 'PackStatus'),
  op('startPackDownload', [f('allowMobileData', 'bool')], 'text?'),
  op('cancelPackDownload', []),
  op('deletePack', []),
];

const tripsOps: OpDef[] = [
  op('listTrips', [], '[TripItem]'),
  op('deleteTrip', [f('id', 'text')]),
  op('deleteAllTrips', []),
  op('keepTrips', [], 'bool'),
  op('setKeepTrips', [f('keep', 'bool')]),
  op('importBackup', [f('path', 'text'), f('passphrase', 'text')], 'BackupResult'),
  op('backupIsSealed', [f('path', 'text')], 'bool'),
  op('pickBackup', [], 'text?'),
  op('shareBackup', [f('passphrase', 'text')], 'text?'),
  op('setTripOwner', [f('owner', 'text?')]),
];

const engineEvents: OpDef[] = [
  op('onGuidance', [f('update', 'GuidanceUpdate')]),
  op('onRouteChanged', [f('routeJson', 'text')]),
  op('onEngineError', [f('key', 'text')]),
  op('onDriveEnded', []),
  op('onPosition', [f('position', 'Position'), f('heading', 'real?'), f('speedKmh', 'real')]),
];

const dashcamRecords: RecordDef[] = [
  {
    name: 'DashcamStatus',
    code: 129,
    fields: [
      f('recording', 'bool'),
      f('watching', 'bool'),
      f('adas', 'bool'),
      f('adasProblem', 'text?'),
      f('startedMs', 'int'),
      f('segmentStartedMs', 'int'),
      f('problem', 'text?'),
      f('notice', 'text?'),
      f('lockedNow', 'bool'),
      f('previewRotation', 'int'),
      f('previewWidth', 'int'),
      f('previewHeight', 'int'),
    ],
  },
  {
    name: 'Footage',
    code: 130,
    fields: [
      f('id', 'text'),
      f('path', 'text'),
      f('thumb', 'text?'),
      f('startedMs', 'int'),
      f('durationS', 'int'),
      f('bytes', 'int'),
      f('locked', 'bool'),
      f('reason', 'text?'),
      f('eventMs', 'int?'),
    ],
  },
  {
    name: 'AdasWarning',
    code: 131,
    fields: [f('type', 'text'), f('level', 'text'), f('say', 'text'), f('side', 'text?'), f('distance', 'real?')],
  },
  { name: 'PlateSuggestion', code: 132, fields: [f('plate', 'text'), f('pretty', 'text'), f('source', 'text'), f('score', 'real')] },
  {
    name: 'IncidentInfo',
    code: 133,
    fields: [
      f('id', 'text'),
      f('startedMs', 'int'),
      f('reason', 'text'),
      f('stills', '[text]'),
      f('stillsAvailable', 'bool'),
      f('packed', 'bool'),
      f('zipBytes', 'int'),
      f('receipt', 'bool'),
    ],
  },
  {
    name: 'PackResult',
    code: 134,
    fields: [
      f('id', 'text'),
      f('manifestSha256', 'text'),
      f('files', 'int'),
      f('pending', 'bool'),
      f('zipBytes', 'int'),
      f('receipt', 'bool'),
    ],
  },
  {
    name: 'AdasView',
    code: 135,
    fields: [
      f('boxes', '[real]'),
      f('kinds', '[text]'),
      f('distances', '[real]'),
      f('laneLeft', '[real]?'),
      f('laneRight', '[real]?'),
      f('width', 'int'),
      f('height', 'int'),
    ],
  },
];

const dashcamOps: OpDef[] = [
  op('status', [], 'DashcamStatus'),
  op('texture', [], 'int'),
  op('start', [], 'text?'),
  op('stop', []),
  op('lock', []),
  op('photo', [], 'text?'),
  op('watch', [], 'text?'),
  op('unwatch', []),
  op('preview', [], 'text?'),
  op('requestPermission', [f('withAudio', 'bool')], 'bool'),
  op('settings', [], 'text'),
  op('saveSettings', [f('settingsJson', 'text')], 'text'),
  op('adasSettings', [], 'text'),
  op('saveAdasSettings', [f('settingsJson', 'text')], 'text'),
  op('adasHardware', [], 'text'),
  op('calibration', [], 'text'),
  op('saveCalibration', [f('calibrationJson', 'text')], 'text'),
  op('footage', [], '[Footage]'),
  op('usedBytes', [], 'int'),
  op('delete', [f('ids', '[text]')]),
  op('share', [f('ids', '[text]')]),
  op('setLocked', [f('ids', '[text]'), f('locked', 'bool')]),
  op('setTexts', [f('texts', '{text:text}')]),
  op('incidents', [], '[IncidentInfo]'),
  op('incident', [f('id', 'text')], 'IncidentInfo?'),
  op('incidentStart', [f('reason', 'text')], 'IncidentInfo'),
  op('incidentEnd', []),
  op('incidentStill', [], 'int?'),
  op('incidentPlates', [f('id', 'text'), f('fresh', 'bool')], '[PlateSuggestion]'),
  op('incidentFinish', [f('id', 'text'), f('detailsJson', 'text?')], 'PackResult'),
  op('incidentSeal', [f('id', 'text'), f('receiptJson', 'text?')], 'PackResult'),
  op('incidentShare', [f('id', 'text'), f('title', 'text'), f('message', 'text')]),
  op('incidentDelete', [f('id', 'text')]),
];

const dashcamEvents: OpDef[] = [
  op('onStatus', [f('status', 'DashcamStatus')]),
  op('onFootageChanged', []),
  op('onAdas', [f('warning', 'AdasWarning')]),
  op('onIncident', [f('id', 'text'), f('open', 'bool')]),
  op('onAdasView', [f('view', 'AdasView')]),
];

const earnRecords: RecordDef[] = [
  { name: 'EarnStartResult', code: 129, fields: [f('result', 'text'), f('sessionId', 'text?'), f('blockers', '[text]')] },
  {
    name: 'EarnSessionStatus',
    code: 130,
    fields: [
      f('state', 'text'),
      f('sessionId', 'text?'),
      f('earning', 'bool'),
      f('startedMs', 'int'),
      f('elapsedMs', 'int'),
      f('gpsRunningMs', 'int'),
      f('cameraRunningMs', 'int'),
      f('interruptions', '[text]'),
      f('gpsPoints', 'int'),
      f('snapshots', 'int'),
    ],
  },
  {
    name: 'EarnUploadCounts',
    code: 131,
    fields: [
      f('waiting', 'int'),
      f('failed', 'int'),
      f('waitingSessions', 'int'),
      f('paused', 'bool'),
      f('wifiOnly', 'bool'),
      f('clipWait', 'text'),
      f('clipsWaiting', 'int'),
    ],
  },
];

const earnOps: OpDef[] = [
  op('setAccess', [f('baseUrl', 'text?'), f('token', 'text?'), f('deviceId', 'text')]),
  op('setUploadAccess', [f('token', 'text?'), f('expiresMs', 'int')]),
  op('start', [f('sessionId', 'text'), f('flagA', 'bool'), f('flagB', 'bool')], 'EarnStartResult'),
  op('end', [], 'EarnSessionStatus'),
  op('status', [], 'EarnSessionStatus'),
  op('blockers', [f('earn', 'bool'), f('flag', 'bool'), f('consentAccepted', 'bool')], '[text]'),
  op('uploads', [], 'EarnUploadCounts'),
  op('setWifiOnly', [f('wifiOnly', 'bool')]),
  op('setHeatLimit', [f('celsius', 'int')]),
  op('queueDriverClip', [f('path', 'text'), f('startedMs', 'int'), f('durationS', 'int')], 'text'),
  op('queueTripSegments', [f('requestId', 'text'), f('sessionId', 'text'), f('fromMs', 'int'), f('toMs', 'int')], 'int'),
  op('tripSegments', [f('fromMs', 'int'), f('toMs', 'int')], '[int]'),
  op('queueBugReport', [f('reportId', 'text'), f('reportJson', 'text'), f('attachments', '[text]')]),
  op('bugDiagnostics', [], '{text:text}'),
];

const earnEvents: OpDef[] = [op('onStatus', [f('status', 'EarnSessionStatus')]), op('onUploads', [f('counts', 'EarnUploadCounts')])];

export const hostGroups: readonly GroupDef[] = [
  {
    name: 'engine',
    file: 'src/engine/engine_api.g.ts',
    codec: 'EngineCodec',
    records: engineRecords,
    apis: [
      { name: 'EngineHostApi', ops: engineOps },
      { name: 'TripsHostApi', ops: tripsOps },
    ],
    events: [{ name: 'EngineEvents', ops: engineEvents }],
  },
  {
    name: 'dashcam',
    file: 'src/dashcam/dashcam_api.g.ts',
    codec: 'DashcamCodec',
    records: dashcamRecords,
    apis: [{ name: 'DashcamHostApi', ops: dashcamOps }],
    events: [{ name: 'DashcamEvents', ops: dashcamEvents }],
  },
  {
    name: 'earnSession',
    file: 'src/earn/session/earn_session_api.g.ts',
    codec: 'EarnSessionCodec',
    records: earnRecords,
    apis: [{ name: 'EarnSessionHostApi', ops: earnOps }],
    events: [{ name: 'EarnSessionEvents', ops: earnEvents }],
  },
];
