// The one description of every host record, request and event. `npm run gen` turns it into
// the typed proxies and receivers of the app (src/**/*_api.g.ts) and the simulated host's
// ends of the same channels (sim/host/host_api.g.ts); CI checks that those files are current.
//
// Types: "int", "real", "text", "bool", "any", a record name, "[T]" a list, "{K:V}" a map;
// a trailing "?" makes it nullable ("[text?]?" is a nullable list of nullable texts).

/** What a value means; `words` describes each word a text field may hold, `json` names the document a JSON text carries. */
export interface FieldDef {
  /**
   * For a record field or an argument this is the identifier; for a member of a JSON document it
   * is the key as it stands in the JSON. A dot in a member's name is a path: insight.tags is the
   * key tags inside the object under insight, which has an entry of its own just before it.
   * Position on the wire comes from the order of the definitions and not from this name, so
   * renaming a record field leaves the bytes as they are, while renaming a document member
   * describes a different key.
   */
  readonly name: string;
  /**
   * The notation corresponds to the builders in kinds.ts: int? is opt(int), [text?]? is
   * opt(list(opt(text))), {text:text} is map(text, text), and a record name is rec of that type.
   * Choosing int or real is a wire decision: the codec's real readers refuse an integer tag and
   * its integer readers refuse Float64, so both ends must change together. Members of JSON
   * documents use two more forms, the word object and the name of another document such as
   * RouteToll; these describe JSON and are not encoded by the codec.
   */
  readonly type: string;
  /**
   * Carries what the type cannot say: the unit, the range, the order and what null counts as. The
   * units do vary between neighbours, so they need to be read here: Footage gives startedMs in
   * milliseconds since the epoch but durationS in seconds, and PackStatus counts bytes while the
   * recording settings count megabytes in limitMb. Members of documents also state their default
   * here, since a missing key has no other place to be described.
   */
  readonly doc: string;
  /**
   * Maps a word to its meaning. The type stays text, so the codec does not check a value against
   * this set, and several sets say that other words are possible and how they read. For a list the
   * words describe a part of each entry: in lanes the keys are the direction bits of the first
   * number. An entry 66|64|0 allows straight and right, as 66 is 2 plus 64, and 64 as the second
   * number makes right the direction to follow.
   */
  readonly words?: Readonly<Record<string, string>>;
  /**
   * Must be the name of an entry in hostDocuments. It changes nothing on the wire, where the value
   * stays one text and the codec does not look inside. Some texts hold JSON without this link,
   * such as incidentsJson, environmentJson and receiptJson; their form is not described in
   * hostDocuments, so the link is left out there.
   */
  readonly json?: string;
}

/**
 * The descriptive counterpart of RecordType in kinds.ts: name, code and fields agree, while the
 * functions make and read exist only on the RecordType. A record can be a field of another record,
 * an element of a list, an argument or a result. It has to be listed in the group whose requests
 * and events use it, because a group's codec refuses records that it was not given.
 */
export interface RecordDef {
  /**
   * Also the type word by which other definitions refer to the record: RunningDrive holds a
   * GuidanceUpdate?, and steps answers [StepItem]. A new name has to be carried into each of these
   * type strings. They are plain text, so the TypeScript compiler does not notice one that no
   * longer matches a record.
   */
  readonly name: string;
  /**
   * Says what the record stands for and who keeps or hands it on. Rules that concern a single
   * value belong in that field's own doc, so that they stay next to the type they explain.
   */
  readonly doc: string;
  /**
   * The type byte that precedes the record on the wire. It must be above 128, where HostCodec
   * starts to look for records, must fit in one byte, and must be unique within its group.
   * Separate groups may repeat a code, as each has its own codec: 130 is GuidanceUpdate for the
   * engine, Footage for the dashcam and EarnSessionStatus for the earn session. Changing a code
   * breaks the exchange with a host end that still uses the old one.
   */
  readonly code: number;
  /**
   * The order is the wire order, as no field names are sent. A new field belongs at the end: a
   * reader that knows 3 fields and receives 4 drops the last one, while a new field in the middle
   * would shift the later values onto the wrong names. The reverse does not work: a reader that
   * expects 4 fields refuses a record of 3, even when the missing one is nullable. Both ends
   * therefore need the longer form before a reader may rely on it.
   */
  readonly fields: readonly FieldDef[];
}

/**
 * Serves requests and events alike. An event is an operation without a result, called in the other
 * direction; which of the two a definition is depends on the list that holds its interface in
 * GroupDef. Nothing here says whether a caller waits for the answer or ignores a failure, so doc
 * has to tell where that matters.
 */
export interface OpDef {
  /**
   * Means something only together with its interface. The name preview stands both for the first
   * frame of a route in the engine and for starting the camera preview in the dashcam, with
   * different arguments and results; start, stop, status and onStatus also occur in two groups.
   * Searching for the bare name therefore finds unrelated operations.
   */
  readonly name: string;
  /** What the operation does and what its callers rely on. */
  readonly doc: string;
  /** Arguments in wire order. */
  readonly args: readonly FieldDef[];
  /** Result type; absent when the host answers no value. */
  readonly result?: string;
  /**
   * Explains the result, above all what null stands for, since that differs from one operation to
   * the next: for startPackDownload null is success and a text is the problem, for photo null
   * means that nothing was saved. The op function sets it to an empty text when a result comes
   * without an explanation, and leaves it out together with the result.
   */
  readonly resultDoc?: string;
  /** The result is a JSON text of this document. */
  readonly resultJson?: string;
}

/**
 * A named set of operations that travel under one codec. The same form describes what the app asks
 * of the host and what the host reports to the app, so the direction cannot be read from this
 * type; GroupDef keeps the two apart in apis and events.
 */
export interface InterfaceDef {
  /**
   * Tells the interfaces of a group apart. The engine group has two for requests, EngineHostApi
   * and TripsHostApi, which share one codec and one set of record codes, so a record added for one
   * of them must not take a code that the other already uses.
   */
  readonly name: string;
  /**
   * Describes the subject of the whole interface and, for events, who receives them and for how
   * long. The engine's receiver exists only while the drive screen is open, whereas the dashcam
   * and the earn session each report to a controller; code that depends on an event has to allow
   * for that difference.
   */
  readonly doc: string;
  /**
   * The order groups related operations for the reader. It is not a call order: where one request
   * must precede another, as setLanguage before texts, the rule stands in the doc of the
   * operations.
   */
  readonly ops: readonly OpDef[];
}

/**
 * Ties together what must agree on the wire: one codec, the records it knows, the requests and the
 * events. A record is usable only inside its group, because HostCodec compares the type object
 * with the one registered under the code. A place that is needed by two groups would have to be
 * declared in both, each with a code of its own.
 */
export interface GroupDef {
  /**
   * Identifies the group and need not match a directory: the group earnSession has its module
   * under src/earn/session.
   */
  readonly name: string;
  /**
   * Path of the generated module, relative to the project's root and ending in _api.g.ts like the
   * files that the heading of this description names. The module is an output, so a change by hand
   * is lost at the next run of the generator; the definitions here are the place to edit.
   */
  readonly file: string;
  /**
   * Where the group's requests that carry no record are written one function each, for code
   * that must load before the group's records and proxies (the first screens).
   */
  readonly callsFile?: string;
  /**
   * Name of the group's codec, one for each group and shared by its interfaces. It has to differ
   * between groups, as their codes overlap and bytes written by one codec mean other records to
   * another.
   */
  readonly codec: string;
  /**
   * Their order here has no effect on the wire, since each record states its code and HostCodec
   * files them by that code. New records take a free code in the group; a repeated one would
   * replace the earlier record in the codec's table.
   */
  readonly records: readonly RecordDef[];
  /**
   * Requests from the app to the host. An operation here may have a result, and an absent result
   * means that the host answers no value, which is different from a nullable result such as text?,
   * where null is an answer with a meaning.
   */
  readonly apis: readonly InterfaceDef[];
  /**
   * Reports from the host to the app. The operations in the three groups declare no result, so an
   * event cannot carry an answer back; where the app has to respond it sends a separate request,
   * as markAnswered does after a guidance frame that holds a promptIncidentId.
   */
  readonly events: readonly InterfaceDef[];
}

/** A JSON document that crosses as text: its members by key, with their meaning. */
export interface DocumentDef {
  /**
   * The name that json on a field, resultJson on an operation and the type of another document's
   * member refer to. It shares the look of a record name but has no code, because a document
   * crosses as text and never as a record of its own.
   */
  readonly name: string;
  /**
   * States the rules that hold for the document as a whole: who writes it, whether the app passes
   * it on unchanged, and what happens to input that cannot be read. These rules differ, from a
   * route document that is refused entirely to a calibration whose single values fall back to
   * defaults.
   */
  readonly doc: string;
  /**
   * Listed by key. Their order matters only where doc says so, as for the calibration, since JSON
   * objects are read by key. A member without a trailing question mark can still be missing from
   * the text; its doc then gives the value that is assumed.
   */
  readonly members: readonly FieldDef[];
}

/**
 * Builds a record field or an argument with the three required parts only. Word lists and document
 * links are added by wrapping the result in words or json, so the keys for them are absent here
 * and not present as undefined.
 */
const f = (name: string, type: string, doc: string): FieldDef => ({ name, type, doc });
/**
 * Gives an object of one of three shapes, depending on the last parameters. Without a result it
 * has only name, doc and args; with one it gains result and resultDoc; with a document name it
 * gains resultJson as well. The optional keys are left out and not set to undefined, so a test for
 * the presence of a key gives the same answer as a test of its value. The parameters are
 * positional, so a document name needs a resultDoc before it.
 */
const op = (name: string, doc: string, args: FieldDef[], result?: string, resultDoc?: string, resultJson?: string): OpDef => {
  // Only undefined means that there is no result. The string text? is a result that may be null
  // and goes on to the next line. A resultDoc or resultJson given without a result is dropped
  // here.
  if (result === undefined) return { name, doc, args };
  // A missing explanation becomes an empty text, so an operation with a result has a resultDoc in
  // either form. For settings of the dashcam this gives result text and resultJson
  // RecordingSettings: the wire type stays text and the second key only names the form of its
  // content.
  return resultJson === undefined ? { name, doc, args, result, resultDoc: resultDoc ?? '' } : { name, doc, args, result, resultDoc: resultDoc ?? '', resultJson };
};
/**
 * Builds the same object as f but is used for the members of JSON documents. The separate name
 * shows at the point of use that the type describes JSON, where object and document names are
 * allowed, and not a value that the codec writes.
 */
const m = (name: string, type: string, doc: string): FieldDef => ({ name, type, doc });
/**
 * Returns a copy with the word list added and leaves the given field as it was. It wraps f from
 * outside, as in words(f(...), {...}). A second call on the same field would replace the first
 * list and not merge with it, because the new key comes after the spread.
 */
const words = (field: FieldDef, w: Readonly<Record<string, string>>): FieldDef => ({ ...field, words: w });
/**
 * Adds the document link to a copy of the field. The second parameter is a plain string that the
 * compiler does not compare with hostDocuments, so a misspelt name is not noticed here. Since
 * words and json each keep the other keys, a field could carry both, in either order.
 */
const json = (field: FieldDef, document: string): FieldDef => ({ ...field, json: document });

/**
 * Records of the engine group, used by both its request interfaces and its events, with codes 129
 * to 143 in sequence; the next free code is 144. RunningDrive nests a GuidanceUpdate, which is
 * then written with its own code 130 inside the outer field list. Distances come in two kinds:
 * remainingMeters and metersToNext are reals, while cameraMeters and curveMeters are integers, and
 * a sender that mixes them up is refused by the codec. In GuidanceUpdate null often means that
 * there is nothing to show, so a null cameraMeters is not a distance of 0.
 */
const engineRecords: RecordDef[] = [
  {
    name: 'RoutePrefs',
    doc: 'The route preferences sent with every route request. The drive screen builds it from its stored route options; its starting value is profile "car", goal "balanced", vehicle class "car" and all four flags false.',
    code: 129,
    fields: [
      words(f('profile', 'text', 'travel profile: "car", "caravan", "motorcycle" or "walking" (preference "route.profile", default "car")'), { 'car': 'a car (the default)', 'caravan': 'a car with a caravan', 'motorcycle': 'a motorcycle', 'walking': 'on foot; warnings are off and a simulation runs at 5 km/h' }),
      words(f('goal', 'text', 'what the route optimises: "balanced", "fastest", "shortest" or "cheapest" (preference "route.goal", default "balanced")'), { 'balanced': 'the default', 'fastest': 'the quickest route', 'shortest': 'the shortest route', 'cheapest': 'the route with the least toll' }),
      words(f('vehicleClass', 'text', 'vehicle class: "car", "motorcycle", "light", "heavy", "taxi" or "bus" (preference "route.vehicleClass", default "car")'), { 'car': 'the toll class of a car', 'motorcycle': 'the toll class of a motorcycle', 'light': 'a light vehicle\'s toll class', 'heavy': 'a heavy vehicle\'s toll class', 'taxi': 'the toll class of a taxi', 'bus': 'the toll class of a bus' }),
      f('avoidTolls', 'bool', 'avoid toll roads (preference "route.avoidTolls", default false)'),
      f('avoidHighways', 'bool', 'avoid highways (preference "route.avoidHighways", default false)'),
      f('trunkRoadsOnly', 'bool', 'keep to trunk roads (preference "route.trunk", default false)'),
      f('backRoads', 'bool', 'prefer back roads (preference "route.backRoads", default false)'),
    ],
  },
  {
    name: 'GuidanceUpdate',
    doc: 'One guidance frame of the engine, for the car\'s current place on the route. The host sends one with every EngineEvents.onGuidance, returns one from preview (the first frame of a route, used for the route cards) and as the last frame of a running drive (RunningDrive.last). The drive screen keeps the latest frame and the guidance display draws from it.',
    code: 130,
    fields: [
      f('lat', 'real', 'latitude of the car'),
      f('lon', 'real', 'longitude of the car'),
      f('heading', 'real?', 'direction of travel in degrees clockwise from north; the map camera uses it as its bearing (0 when null)'),
      f('speedKmh', 'real', 'speed in km/h'),
      words(f('state', 'text', 'guidance state word; "arrived" (the destination is reached) and "offroute" (the car left the route) are the words that the application layer acts on'), { 'arrived': 'the destination is reached: the drive screen ends the guided drive 8 s later', 'offroute': 'the car left the route; the host reroutes and sends the new route', 'guiding': 'on the route; any word other than "arrived" and "offroute" is read as this' }),
      f('remainingMeters', 'real', 'metres left to the destination'),
      f('remainingSeconds', 'real', 'seconds left to the destination (the base of the arrival estimate)'),
      f('metersToNext', 'real', 'metres to the next manoeuvre'),
      f('nextType', 'int?', 'a code of the next manoeuvre\'s type; not read'),
      f('nextStreet', 'text', 'the street of the next manoeuvre; not read'),
      f('progress', 'real', 'fraction of the route already driven, 0 to 1'),
      f('weakSignal', 'bool', 'the position signal is weak (the screen then shows the notice "gps.weak")'),
      f('nextText', 'text', 'the next manoeuvre\'s instruction, ready to show'),
      words(f('nextIcon', 'text', 'the next manoeuvre\'s symbol word: "right", "left", "slight-right", "slight-left", "sharp-right", "sharp-left", "uturn", "roundabout", "transit", "destination"; "straight", "continue", "depart" and any other word show straight ahead'), { 'right': 'turn right', 'left': 'turn left', 'slight-right': 'bear right', 'slight-left': 'bear left', 'sharp-right': 'sharp right turn', 'sharp-left': 'sharp left turn', 'uturn': 'make a U-turn', 'roundabout': 'enter the roundabout; nextExit is shown on the symbol', 'transit': 'a transit step', 'destination': 'the destination', 'straight': 'straight ahead (so is any other word)', 'continue': 'keep on the road, shown straight ahead', 'depart': 'the start of the route, shown straight ahead' }),
      f('toNextText', 'text', 'the distance to the next manoeuvre, ready to show'),
      f('timeText', 'text', 'the time left to the destination, ready to show (the screen may replace it by a traffic-corrected figure)'),
      f('distanceText', 'text', 'the distance left to the destination, ready to show'),
      f('nextExit', 'int?', 'the exit to take at a roundabout (shown on the roundabout symbol)'),
      f('limitKph', 'int?', 'the speed limit in km/h where known'),
      f('overLimit', 'bool?', 'the car is above the speed limit (null counts as false)'),
      f('curveText', 'text?', 'text of a sharp curve ahead; null when there is none'),
      f('curveMeters', 'int?', 'metres to that curve (null counts as 0)'),
      f('curveAdvisoryKmh', 'int?', 'advised speed for that curve in km/h'),
      words(f('curveLevel', 'text?', 'severity of the curve warning: "over", "caution", or any other word for a neutral warning (null counts as "ok")'), { 'over': 'the car is faster than the curve\'s advised speed', 'caution': 'slow down for the curve', 'ok': 'a neutral curve warning; null and any other word read as this' }),
      f('cameraMeters', 'int?', 'metres to the next speed camera; null when there is none ahead'),
      f('nextRestName', 'text?', 'name of the next rest area on the route (may be empty; the screen then uses a generic name)'),
      f('nextRestMeters', 'int?', 'metres to that rest area (null counts as 0)'),
      f('incidentText', 'text?', 'text of a road incident ahead, ready to show; null when there is none'),
      f('incidentKind', 'text?', 'that incident\'s kind word (the kinds of IncidentItem; null counts as "hazard")'),
      f('incidentMeters', 'int?', 'metres to that incident; not read'),
      f('promptIncidentId', 'text?', 'identifier of an incident about which the engine asks the driver whether it is still there; null when there is no question'),
      f('promptText', 'text?', 'the text of that question'),
      words(f('junctionSide', 'text?', 'the side ("left" or "right") of the junction ladder (null counts as "right")'), { 'left': 'the ladder is drawn mirrored, its junctions on the left', 'right': 'junctions on the right (null and any other word)' }),
      words(f('junctionLadder', '[text?]?', 'the rows of the junction ladder for the next complex junction; null when there is no ladder. Each entry is "name|role|light": the first part is not read; role is one of the words below; light is "1" when a traffic light stands at that junction. An entry that does not split into three parts is skipped'), { 'target': 'role of the junction to take', 'after': 'role of a junction beyond it, drawn short and faded', 'passed': 'role of a junction already passed; the rung is not drawn' }),
      words(f('lanes', '[text?]?', 'one entry for each lane at the next manoeuvre, left to right, for the lane strip; null when there are none. Each entry is "directions|primary|secondary", three decimal integers: directions is a bit mask of the directions the lane allows (the words below; other bits are ignored); primary is the direction value to follow in this lane, 0 for none; secondary is the one to follow when primary is 0. A lane whose primary or secondary is not 0 is drawn marked. An entry that does not split into three parts is skipped; a part that is not an integer counts as 0'), { 'bit 2': 'straight', 'bit 4': 'sharp left', 'bit 8': 'left', 'bit 16': 'slight left', 'bit 32': 'slight right', 'bit 64': 'right', 'bit 128': 'sharp right', 'bit 256': 'U-turn' }),
      f('pictureKind', 'text?', 'kind of junction picture for the next manoeuvre; null when there is none'),
      f('pictureSide', 'text?', 'side of the junction picture (null counts as "right")'),
      f('pictureLanes', '[text?]?', 'the lanes drawn in the junction picture, left to right: each entry "leaves|take", two flags that are true only when exactly "1": leaves, the lane leaves the main road; take, the route uses this lane. An entry that does not split into two parts is skipped'),
      f('exitNumber', 'text?', 'the number on the exit sign of the next manoeuvre'),
      f('exitRoad', 'text?', 'the road named on that exit sign'),
      f('exitToward', 'text?', 'the destination named on that exit sign'),
      f('camPath', '[real?]?', 'the route ahead on the road surface for the camera view of the junction: consecutive pairs (metres ahead of the car, metres to its right); a null element counts as 0; fewer than four numbers means no path'),
    ],
  },
  { name: 'Position', doc: 'A position of the device.', code: 131, fields: [f('lat', 'real', 'latitude'), f('lon', 'real', 'longitude'), f('accuracy', 'real', 'the host\'s accuracy figure for the fix; not read')] },
  { name: 'RunningDrive', doc: 'A drive that the host is already running when the drive screen opens.', code: 132, fields: [json(f('routeJson', 'text', 'the running route\'s route document (the same document as routeTo gives)'), 'RouteDocument'), f('simulating', 'bool', 'the drive is a simulation'), f('last', 'GuidanceUpdate?', 'the latest guidance frame of that drive')] },
  {
    name: 'PackStatus',
    doc: 'The state of the engine\'s own offline data pack, shown by the engine pack sheet.',
    code: 133,
    fields: [
      words(f('state', 'text', '"downloading", "waiting" or "unpacking" while the host works on the pack; "ready" when a pack is installed; any other word when there is none'), { 'downloading': 'the host downloads the pack', 'waiting': 'the download waits (for a network the driver allowed)', 'unpacking': 'the host unpacks the downloaded pack', 'ready': 'a pack is installed', 'none': 'no pack: any other word reads as this' }),
      f('doneBytes', 'int', 'bytes downloaded so far'),
      f('downloadBytes', 'int', 'size of the download in bytes'),
      f('unpackedBytes', 'int', 'space the pack takes once unpacked, in bytes'),
      f('sizeOnPhone', 'int', 'space the installed pack takes, in bytes'),
      f('installedVersion', 'text?', 'version of the installed pack; eight digits are a date, shown as year-month-day'),
      f('offeredVersion', 'text?', 'version that the host can download; null when none is offered'),
      f('updateAvailable', 'bool', 'a newer version than the installed one is offered'),
      f('allowMobileData', 'bool', 'the host\'s current choice whether the download may use mobile data'),
      f('problemKey', 'text?', 'text key of the last problem, or null'),
    ],
  },
  { name: 'VoiceState', doc: 'The state of voice guidance in the host.', code: 134, fields: [f('on', 'bool', 'voice guidance is on'), f('spoken', 'text?', 'not read'), f('standIn', 'bool', 'not read'), f('choice', 'text?', 'the chosen voice language (a language tag); null when none is chosen')] },
  {
    name: 'LocalPlace',
    doc: 'A place found by the host\'s search on the phone, or a stop candidate that the application layer hands to the host.',
    code: 135,
    fields: [f('name', 'text', 'the place\'s name'), f('subtitle', 'text?', 'a second line, such as the address'), f('lat', 'real', 'latitude'), f('lon', 'real', 'longitude'), f('meters', 'real?', 'distance in metres from the search point, where known')],
  },
  {
    name: 'StepItem',
    doc: 'One row of a route\'s turn list.',
    code: 136,
    fields: [
      f('text', 'text', 'the step\'s instruction, ready to show'),
      f('icon', 'text', 'the step\'s symbol word (the words of GuidanceUpdate.nextIcon)'),
      f('distanceText', 'text', 'the distance from the step before to this one, ready to show (the turn list puts it into the text of "steps.in" at "{distance}"); empty when there is none'),
      f('at', 'real', 'metres from the route\'s start to the step; the application layer takes the last step\'s value as the route\'s length'),
      f('lat', 'real', 'latitude of the step'),
      f('lon', 'real', 'longitude of the step'),
      f('exit', 'int?', 'the exit to take at a roundabout'),
    ],
  },
  {
    name: 'AheadPlace',
    doc: 'A place of one category ahead on the route.',
    code: 137,
    fields: [f('name', 'text', 'the place\'s name'), f('category', 'text', 'its category, one of the words asked for ("RestStop", "Fuel", "EvCharger")'), f('meters', 'int', 'metres ahead along the route'), f('lat', 'real', 'latitude'), f('lon', 'real', 'longitude')],
  },
  { name: 'CallRow', doc: 'One emergency number for the emergency sheet.', code: 138, fields: [f('key', 'text', 'the row\'s identifier; not read'), f('textKey', 'text', 'text key of the button label, whose text holds the placeholder "{number}"'), f('number', 'text', 'the number to dial'), f('country', 'text?', 'the country the number belongs to; the sheet shows it as a heading when the rows span more than one country')] },
  {
    name: 'IncidentItem',
    doc: 'A road incident that the engine keeps for the route after setIncidents.',
    code: 139,
    fields: [f('id', 'text', 'the incident\'s identifier at the navigation service'), words(f('kind', 'text', '"crash", "stopped-vehicle", "hazard", "flood", "road-closed", "heavy-traffic", "police", "signal-fault" or "roadwork"; any other word is shown as "hazard"'), { 'crash': 'a crash', 'stopped-vehicle': 'a vehicle stopped on the road', 'hazard': 'a hazard on the road; any other word is shown as this', 'flood': 'a flooded road', 'road-closed': 'the road is closed', 'heavy-traffic': 'heavy traffic', 'police': 'police on or by the road', 'signal-fault': 'traffic lights out of order', 'roadwork': 'road works' }), f('lat', 'real', 'latitude'), f('lon', 'real', 'longitude'), words(f('state', 'text', '"Active" for an incident in force; any other word marks it as no longer active'), { 'Active': 'the incident is in force', 'ended': 'any other word: no longer in force' }), f('mine', 'bool', 'the signed-in driver reported it (the driver is not asked to confirm it)')],
  },
  {
    name: 'StopOffer',
    doc: 'A stop that can be added to the route, as ranked by the host\'s stop finder; the drive screen also keeps its chosen stops as StopOffer values.',
    code: 140,
    fields: [
      f('name', 'text', 'the stop\'s name'),
      f('subtitle', 'text?', 'a second line'),
      f('lat', 'real', 'latitude'),
      f('lon', 'real', 'longitude'),
      f('aheadM', 'int', 'metres ahead along the route'),
      f('offsetM', 'int', 'metres off the route'),
      f('extraSeconds', 'int', 'seconds the stop adds to the drive (shown in whole minutes from 60 s)'),
      f('onRoute', 'bool', 'the stop lies on the route'),
      f('recommended', 'bool', 'the host recommends this stop'),
    ],
  },
  {
    name: 'Conditions',
    doc: 'Weather and air conditions at a place, as the engine prepares them from the navigation service\'s environment document.',
    code: 141,
    fields: [
      f('condition', 'text?', 'weather word: "clear", "dry", "partly-cloudy", "cloudy", "fog", "haze", "drizzle", "showers", "rain" or "thunderstorm"; others are shown neutral'),
      f('temp', 'text?', 'the temperature, ready to show (for example a value with "°C", or a range whose parts are joined by "–")'),
      f('conditionText', 'text?', 'the weather in words'),
      f('details', '[text?]', 'further details, shown joined by " · "'),
      f('place', 'text?', 'the name of the place'),
      f('airBand', 'text?', 'air quality band: "good", "moderate", "sensitive", "unhealthy", "very-unhealthy" or "hazardous"'),
      f('airLabel', 'text?', 'the air quality in words'),
      f('airAqi', 'text?', 'the air quality index; not read'),
      f('credits', '[text?]', 'credit lines; not read'),
      f('warnings', '[text?]', 'weather warnings in force; a non-empty list marks the conditions with a warning'),
    ],
  },
  {
    name: 'TripItem',
    doc: 'One stored trip.',
    code: 142,
    fields: [
      f('id', 'text', 'the trip\'s identifier in the store; the handle for deleting it'),
      f('startedMs', 'int', 'when the trip started, milliseconds since the Unix epoch'),
      f('endedMs', 'int', 'when the trip ended, milliseconds since the Unix epoch'),
      f('distanceM', 'int', 'distance driven, metres'),
      f('durationS', 'int', 'time driven, seconds'),
      f('title', 'text?', 'the trip\'s title'),
      f('path', 'text?', 'sketch of the path driven, in the Encoded Polyline Algorithm Format with coordinates scaled by 10^6 (latitude first in each pair); null when there is none'),
      f('destinationName', 'text?', 'the name of the destination driven to; null for a drive without one'),
    ],
  },
  { name: 'BackupResult', doc: 'The outcome of importing a backup.', code: 143, fields: [f('added', 'int', 'trips added to the store'), f('skipped', 'int', 'trips in the backup that were not added'), f('problem', 'text?', 'null when the import succeeded; else a problem word')] },
];

/**
 * Lists of points are flat: stops with the four numbers 3.1, 101.7, 3.2, 101.6 are two stops,
 * latitude first, so a list's length is twice the number of points. The answer of withStop is read
 * by its length. With two stops, null means that no more fit, four numbers that the point was
 * already a stop, and six that it was added. A guided drive goes from routeTo over preview to
 * startDrive, and the route text from the first answer is the handle for the calls that follow, so
 * the app has to keep it.
 */
const engineOps: OpDef[] = [
  // Language and texts
  op('setLanguage', 'The gate at start and after a language change, and the drive screen when it opens. The chosen language is the one the server defaults or the user\'s choice give; an empty choice is sent as null. The locale tags are the device\'s preferred locales as language tags, in the device\'s order. Each caller keeps the answer as the language for its texts and then asks texts.', [f('language', 'text?', 'the chosen language tag, text or null'), f('locales', '[text]', 'the device\'s locale tags, list of texts')], 'text', 'text, required: the language tag the host now uses'),
  op('texts', 'The gate for its own key list and the earn side\'s keys, the drive screen for its key list. The host holds every visible text of the app; a key missing from the answer reads as empty in the callers\' look-ups.', [f('keys', '[text]', 'the text keys, list of texts')], '{text:text}', 'map from texts to texts, required: the text of each key in the language in use'),
  // Navigation service access
  op('configureService', 'The drive screen when it opens and whenever the account publishes a new signed-in session; both values come from the session, the address without trailing slashes. Not waited for; a failure is ignored. The engine uses them for its own calls to the navigation service.', [f('baseUrl', 'text', 'the navigation service\'s base address, text'), f('token', 'text', 'the navigation token, text')]),
  // Routes
  op('routeTo', 'The drive screen\'s route planning. The origin is the car\'s last known position, or latitude 3.1579, longitude 101.7116 when none is known yet. The integer is always 2. The via stops are the chosen stops in order, as consecutive latitude and longitude values (empty for none). The answer is the engine\'s route document (JSON) with the main route and its alternatives, which the route reader parses. A HostError with the code "route.failed" makes the screen report "route.failed"; any other failure "route.unavailable".', [f('fromLat', 'real', 'origin latitude, real'), f('fromLon', 'real', 'origin longitude, real'), f('toLat', 'real', 'destination latitude, real'), f('toLon', 'real', 'destination longitude, real'), f('prefs', 'RoutePrefs', 'RoutePrefs'), f('variant', 'int', 'the route request\'s variant: the app always sends 2; what the engine makes of it is the engine\'s own'), f('stops', '[real]', 'the via stops, list of reals')], 'text', 'text, required: the route document', 'RouteDocument'),
  op('preview', 'The drive screen, once for the main route and then once for each alternative, in that order, right after routeTo; the frames feed the route cards (time and distance texts) and the point and traffic estimates (remainingMeters, remainingSeconds). A failure counts as a failed route plan.', [json(f('routeJson', 'text', 'the route document of one route, text'), 'RouteDocument')], 'GuidanceUpdate', 'GuidanceUpdate, required: that route\'s first frame'),
  op('steps', 'The drive screen\'s turn-list sheet, which relies on the steps being in driving order and on the last step\'s at being the route\'s length (it takes progress times that length as the distance driven). A failure or an empty list shows no sheet.', [json(f('routeJson', 'text', 'the route document, text'), 'RouteDocument')], '[StepItem]', 'list of StepItem, required: the route\'s turn list in driving order'),
  // The running drive
  op('startDrive', 'The drive screen when the driver starts a guided drive, right after requestNotificationPermission. The document is the chosen route\'s, with the destination\'s name added under the key "destName" when the destination has a non-empty name (the rest of the document unchanged). The host then sends guidance frames and route changes.', [json(f('routeJson', 'text', 'the route document, text'), 'RouteDocument')]),
  op('startSimulation', 'The drive screen for a simulated drive: the same document as startDrive; the speed is 5 for the walking profile, else the simulator speed setting ("sim.kmh", default 60).', [json(f('routeJson', 'text', 'the route document, text'), 'RouteDocument'), f('speedKmh', 'real', 'the speed in km/h, real')]),
  op('startFree', 'The drive screen for a free drive: the driver earns without a route. When the earn session then fails to start, the screen calls stop and leaves the free drive.', []),
  op('stop', 'The drive screen: when the driver or the arrival timer ends a guided drive, when a free drive ends, after a free drive whose earning did not start, and when the screen closes (then not waited for). Ends whatever drive the host runs.', []),
  op('freeRunning', 'The drive screen when its map has loaded and runningDrive gave null: a running free drive is taken up again as an earning free drive when the screen may earn and the earn session is active.', [], 'bool', 'boolean, required: a free drive runs in the host'),
  op('runningDrive', 'The drive screen when its map has loaded: a drive that runs is resumed (its route document read and drawn, its last frame shown, its simulation flag kept) instead of starting anew.', [], 'RunningDrive?', 'RunningDrive or null: the drive the host is running'),
  // Position and permissions
  op('currentPosition', 'The drive screen: 15000 when its map first loads (a null answer shows "gps.unavailable"), 5000 when the driver re-centres outside guidance.', [f('timeoutMs', 'int', 'a time limit in milliseconds, integer')], 'Position?', 'Position or null: the device\'s position, null when the host has none'),
  op('watchPosition', 'The drive screen switches the host\'s position events (EngineEvents.onPosition,) on when location access is granted at map load and again after a drive ends, and off when a drive starts and when the screen closes (then not waited for); it sends only changes of its own state.', [f('on', 'bool', 'on, boolean')]),
  op('requestLocationPermission', 'The drive screen at map load ("app.gps.denied" when false); the gate\'s readiness fixer for the blocker "location_permission".', [], 'bool', 'boolean, required: location access is granted (the host asks the user when needed)'),
  op('requestNotificationPermission', 'The drive screen before starting a guided drive and before opening the dashcam; the answer is not used, the call only lets the host ask the user.', [], 'bool', 'boolean, required'),
  // Voice and warnings
  op('setWarnings', 'The drive screen after loading its options, after the driver changes one of its warning switches (unless the server defaults lock warnings) and whenever the route profile changes: the three warning choices ("warn.limits", "warn.curves", "warn.cameras" under the server defaults), all three false for the walking profile.', [f('limits', 'bool', 'speed-limit warnings, boolean'), f('curves', 'bool', 'curve warnings, boolean'), f('cameras', 'bool', 'camera warnings, boolean')]),
  op('voiceState', 'The drive screen after its language is set and after each voice toggle; the navigation settings; the gate\'s voice default.', [], 'VoiceState', 'VoiceState, required'),
  op('setVoiceOn', 'The drive screen\'s voice button (unless the server defaults lock voice), the navigation settings\' voice switch, the gate when it applies the server\'s voice default.', [f('on', 'bool', 'on, boolean')]),
  op('setVoiceChoice', 'The navigation settings; an empty choice is sent as null.', [f('language', 'text?', 'the voice language tag, text or null')]),
  op('voiceLanguages', 'The navigation settings; a failure counts as an empty list.', [], '[text]', 'list of texts, required: the language tags for which the host has voices'),
  op('testVoice', 'The drive screen and the navigation settings; the host speaks a test prompt.', []),
  op('openVoiceSettings', 'The navigation settings; the host opens the device\'s voice settings.', []),
  // Stops along the route
  op('distanceAlong', 'The drive screen when it opens the stop sheet while guiding (outside guidance it uses 0).', [], 'real', 'real, required: metres already driven along the current route'),
  op('stopSearchPoints', 'The stop finder of the stop sheet: at each point it asks the place search for up to 10 places of the chosen category within 7 km, and turns each into a LocalPlace.', [json(f('routeJson', 'text', 'the route document, text'), 'RouteDocument'), f('drivenMeters', 'real', 'the metres driven, real')], '[real]', 'list of reals, required: consecutive latitude and longitude values of the points ahead around which stops are to be searched'),
  op('rankStops', 'The stop finder, once all search points are done. The metres driven are those given when the sheet opened; the speed is the latest guidance frame\'s speedKmh, or 60 when there is no frame.', [json(f('routeJson', 'text', 'the route document, text'), 'RouteDocument'), f('drivenMeters', 'real', 'the metres driven, real'), f('candidates', '[LocalPlace]', 'the candidates, list of LocalPlace'), f('speedKmh', 'real', 'the speed in km/h, real')], '[StopOffer]', 'list of StopOffer, required: the candidates that suit as stops, in the order to show them'),
  op('withStop', 'The drive screen when the driver picks a stop. Null means the list of stops is full ("stops.full"); a list as long as the current one means that the point is a stop already ("stops.already"). Otherwise the screen matches each returned pair to its stops by coordinates that differ by less than 1e-9 degrees; the pair that matches none is the new stop. The host must therefore return every coordinate exactly as it received it.', [json(f('routeJson', 'text', 'the route document, text'), 'RouteDocument'), f('stops', '[real]', 'the current stops, list of reals'), f('lat', 'real', 'the new stop\'s latitude, real'), f('lon', 'real', 'longitude, real')], '[real]?', 'list of reals or null: the stops in the new driving order including the new one'),
  op('rerouteWithStops', 'The drive screen after the stops changed during a guided drive ("stops.adding", then "stops.failed" for null or "stops.updated"). Outside a guided drive the screen plans the route afresh with routeTo instead.', [f('stops', '[real]', 'the stops, list of reals')], 'text?', 'text or null: the new route document; null when the re-routing failed', 'RouteDocument'),
  // Places
  op('placesAhead', 'The places-ahead sheet for "RestStop" and "Fuel", and "EvCharger" when the route option "route.electric" is on; the drive map\'s markers during a guided drive for "RestStop" and "Fuel" (a failure leaves the markers out).', [f('category', 'text', 'a category word, text')], '[AheadPlace]', 'list of AheadPlace, required: places of that category ahead on the current route'),
  op('camerasOnRoute', 'The drive map\'s markers during a guided drive; a failure leaves them out.', [], '[real]', 'list of reals, required: consecutive latitude and longitude values of the speed cameras on the current route'),
  op('nearbyPlaces', 'The place search\'s search near a point, which asks the host first: limit 10 and radius 30 km unless its caller gives others (the stop finder gives 10 and 7). An empty answer or a failure makes the place search ask the navigation service instead.', [f('category', 'text', 'a category, text'), f('lat', 'real', 'latitude, real'), f('lon', 'real', 'longitude, real'), f('limit', 'int', 'the most places to give, integer'), f('radiusKm', 'real', 'the search radius in km, real')], '[LocalPlace]', 'list of LocalPlace, required'),
  op('searchPlaces', 'The place search\'s text search, made by the drive screen and the gate; it always sends the limit 10, and the search point when it has one. Five or more answers are used alone (the first 10); fewer are merged with the navigation service\'s answers; a failure counts as no answers.', [f('query', 'text', 'the query, text'), f('lat', 'real?', 'latitude, real or null'), f('lon', 'real?', 'longitude, real or null'), f('limit', 'int', 'the most places to give, integer')], '[LocalPlace]', 'list of LocalPlace, required'),
  // Incidents and weather
  op('setIncidents', 'The drive screen after it fetched the incidents around the car\'s position (or the map\'s centre when the position is unknown) from the navigation service; the document is passed on as the service sent it. The screen draws the answer as map markers, an incident being active when its state is "Active".', [f('incidentsJson', 'text', 'the incidents document, text')], '[IncidentItem]', 'list of IncidentItem, required: the incidents the engine now keeps for guidance'),
  op('markAnswered', 'The drive screen when the driver answers the engine\'s question about an incident (GuidanceUpdate.promptIncidentId); the screen then sends its vote to the navigation service.', [f('incidentId', 'text', 'the incident\'s identifier, text')]),
  op('conditions', 'The drive screen, for the car\'s position (or the map\'s centre) and for the destination, each time passing the environment document that the navigation service gave for that place.', [f('environmentJson', 'text', 'the environment document, text')], 'Conditions?', 'Conditions or null: the conditions ready to show'),
  // Emergency
  op('emergencyCalls', 'The emergency sheet, with the latest guidance frame\'s position, else the last known position, else nulls.', [f('lat', 'real?', 'latitude, real or null'), f('lon', 'real?', 'longitude, real or null')], '[CallRow]', 'list of CallRow, required: the emergency numbers for that place, in the order to show them'),
  op('emergencyRadiusKm', 'The emergency sheet, right after emergencyCalls; it asks the place search for up to 3 places of the chosen kind within that radius.', [], 'real', 'real, required: the radius in km within which the emergency sheet looks for the nearest police stations, hospitals and fire stations'),
  op('dial', 'The emergency sheet\'s call buttons; the host starts a phone call to the number.', [f('number', 'text', 'the number, text')]),
  // Offline data and connectivity
  op('offlineMapDir', 'The offline areas manager keeps its archive and its index "areas.json" there. The drive screen hands this operation and onUnmeteredNetwork to the manager as callables bound to its own proxy.', [], 'text', 'text, required: the directory that holds offline map data'),
  op('onUnmeteredNetwork', 'The offline areas manager: with its Wi-Fi-only choice on, a false answer stops a download with the reason "wifi".', [], 'bool', 'boolean, required: the current network is unmetered'),
  op('isOnline', 'The drive screen every 5 s while a saved offline map exists; the answer decides whether the saved map is drawn.', [], 'bool', 'boolean, required: the device is online'),
  op('packStatus', 'The engine pack sheet sends true when it opens and after a delete, and false for its poll once a second while the state is "downloading", "waiting" or "unpacking" and right after a start or a cancel. The drive screen sends true when its map has loaded and again after the pack sheet has closed, ignores the answer and swallows a failure; true thus asks the host for a fresh state, false reads the current one.', [f('refresh', 'bool', 'a refresh flag, boolean')], 'PackStatus', 'PackStatus, required'),
  op('startPackDownload', 'The engine pack sheet, with its mobile-data choice; it shows a problem key and then refreshes with false.', [f('allowMobileData', 'bool', 'whether mobile data may be used, boolean')], 'text?', 'text or null: null when the download started, else the text key of the problem'),
  op('cancelPackDownload', 'The engine pack sheet; not waited for; a refresh with false follows.', []),
  op('deletePack', 'The engine pack sheet; not waited for; a refresh with true follows.', []),
];

/**
 * These requests travel on the engine's codec, and their records TripItem and BackupResult stand
 * in engineRecords. A restore goes from pickBackup to backupIsSealed to importBackup, with the
 * empty text as passphrase for a backup that is not sealed. Null has opposite senses in
 * neighbours: for shareBackup it is success, for pickBackup it means that the driver cancelled.
 * The tolerance of 120000 ms allows for a trip and a drive whose clocks started apart: for a drive
 * that began at 10:00:00, the trip-complete page accepts trips from 09:58:00 on.
 */
const tripsOps: OpDef[] = [
  op('listTrips', 'The trips page lists the trips in the order received and shows for each its when-text, distance and destination; the local-trips model keeps the list, counts it, sums its metres and pairs each earn-service trip with the stored trip whose start is nearest, within 120000 ms; the trip-complete page asks at once and, when the trip is not there yet, once more 1500 ms later, and takes the first trip, in the host\'s order, whose startedMs is not earlier than 120000 ms before the start of the drive that just ended; the drive screen\'s safety check sums, from startedMs and durationS of all trips, the time driven since local midnight. A failure leaves the local-trips model\'s list as it was, counts as not found on the trip-complete page, and makes the safety check skip its sum.', [], '[TripItem]', 'list of TripItem, not null: every trip in the store, in the host\'s order'),
  op('deleteTrip', 'The trips page deletes one trip by its id after the driver confirmed "app.trips.delete.ask" and reloads the list; the page of one trip opened from the trip-complete page deletes the trip it shows through its delete action; the local-trips model deletes and reloads.', [f('id', 'text', 'trip identifier (text)')]),
  op('deleteAllTrips', 'The trips page, after the driver confirmed "app.trips.deleteAll.ask", then reloads.', []),
  op('keepTrips', 'The trips page reads the choice with the list (first keepTrips, then listTrips) and shows it as its keep switch ("app.trips.keep"); toggling the switch shows the new value at once and sends it.', [], 'bool', 'boolean, not null: whether finished drives go into the store'),
  op('setKeepTrips', 'Switches whether the host keeps a record of each drive; the trips page sends it when the driver toggles its keep switch.', [f('keep', 'bool', 'keep trips (boolean)')]),
  op('importBackup', 'Imports the trips of a backup file into the trip store; trips already held are skipped.', [f('path', 'text', 'backup file path (text)'), f('passphrase', 'text', 'passphrase (text; the empty text for a backup that is not sealed)')], 'BackupResult', 'BackupResult, not null'),
  op('backupIsSealed', 'Whether a backup file is sealed with a passphrase, asked before the passphrase prompt of a restore.', [f('path', 'text', 'backup file path (text)')], 'bool', 'boolean, not null: whether the backup needs a passphrase'),
  op('pickBackup', 'Lets the driver pick a backup file with the system picker.', [], 'text?', 'text or null: the path of the backup file that the driver picked; null when the driver cancelled; the empty text when the picked file cannot be read'),
  op('shareBackup', 'Writes a backup of every kept trip, sealed with the passphrase, and hands it to the system share sheet.', [f('passphrase', 'text', 'passphrase (text)')], 'text?', 'text or null: null when the backup was made and handed on; else a text key that tells the problem'),
  op('setTripOwner', 'Names the account whose trips the store serves, so that one driver never sees another\'s trips on a shared phone; sent before the signed-in pages ask for trips, null when signed out.', [f('owner', 'text?', 'the owner\'s key, made from the account\'s e-mail; null when signed out')]),
];

/**
 * Calls from the host to the drive screen, without an answer. onGuidance carries a whole frame, so
 * the screen can replace the previous one without merging. onRouteChanged carries the route as
 * text in the same form as the answer of routeTo and therefore goes through the same reader.
 * onPosition depends on watchPosition being on; heading and speed are arguments of their own
 * because Position holds only the coordinates and the accuracy, and a null heading means that the
 * direction is unknown, not north.
 */
const engineEvents: OpDef[] = [
  op('onGuidance', 'A guidance frame of the running drive: the drive screen keeps it as the latest, redraws from it, starts the 8 s arrival timer on "arrived", and moves the car and the camera after it.', [f('update', 'GuidanceUpdate', 'a GuidanceUpdate, required')]),
  op('onRouteChanged', 'The route of the running drive changed (a reroute): the screen reads the document as the drive\'s route and draws it; a document it cannot read is logged and the drawn route stays.', [json(f('routeJson', 'text', 'the new route document, text, required'), 'RouteDocument')]),
  op('onEngineError', 'A problem of the engine, named by a text key: "app.gps.denied" stops the guided drive and shows the position problem; any other key of the drive screen\'s list is shown as the route problem, any unknown key as "route.unavailable".', [f('key', 'text', 'a text key naming the problem, text, required')]),
  op('onDriveEnded', 'The host ended the drive: a guided drive shows its overview, a free drive ends.', []),
  op('onPosition', 'A position of the phone while the drive screen follows it: ignored during a guided drive; during a free drive it adds to the distance and the trail; it moves the car marker.', [f('position', 'Position', 'a Position, required'), f('heading', 'real?', 'the heading in degrees, real or null'), f('speedKmh', 'real', 'the speed in km/h, real, required')]),
];

/**
 * The codes start again at 129, which works only because the dashcam has its own codec. AdasView
 * describes detections by parallel lists: detection i has its word at kinds[i], its distance at
 * distances[i] and its box in boxes from 4i to 4i + 3. Two detections therefore need 8 numbers, 2
 * words and 2 distances, and a sender that drops one must drop it from all three lists. The codec
 * checks the kind of each element but not that the lengths agree.
 */
const dashcamRecords: RecordDef[] = [
  {
    name: 'DashcamStatus',
    doc: 'The recorder\'s state.',
    code: 129,
    fields: [
      f('recording', 'bool', 'footage is being recorded'),
      f('watching', 'bool', 'road watching is on: the camera runs for the driver-assistance detectors without recording'),
      f('adas', 'bool', 'the driver-assistance detectors are running'),
      f('adasProblem', 'text?', 'text key of a driver-assistance problem'),
      f('startedMs', 'int', 'when the current recording started (epoch milliseconds); 0 when unknown'),
      f('segmentStartedMs', 'int', 'when the footage segment being written started (epoch milliseconds)'),
      f('problem', 'text?', 'text key of a recorder problem'),
      f('notice', 'text?', 'text key of a recorder notice'),
      f('lockedNow', 'bool', 'the footage being recorded is locked against automatic deletion'),
      f('previewRotation', 'int', 'rotation of the camera preview in degrees, a multiple of 90'),
      f('previewWidth', 'int', 'width of the preview texture in pixels; below 1 when there is no preview'),
      f('previewHeight', 'int', 'height of the preview texture in pixels'),
    ],
  },
  {
    name: 'Footage',
    doc: 'One recorded clip.',
    code: 130,
    fields: [
      f('id', 'text', 'the clip\'s identifier; the handle for delete, share and lock'),
      f('path', 'text', 'the clip\'s video file path'),
      f('thumb', 'text?', 'path of a thumbnail image file; null when there is none'),
      f('startedMs', 'int', 'when the clip starts (epoch milliseconds)'),
      f('durationS', 'int', 'the clip\'s length, seconds'),
      f('bytes', 'int', 'the clip\'s file size in bytes'),
      f('locked', 'bool', 'the clip is locked against automatic deletion'),
      words(f('reason', 'text?', 'why it is locked: "impact" for a detected impact; any other value counts as locked by hand'), { 'impact': 'locked by a detected impact', 'manual': 'any other value: locked by hand' }),
      f('eventMs', 'int?', 'when the event in the clip happened (epoch milliseconds)'),
    ],
  },
  {
    name: 'AdasWarning',
    doc: 'One driver-assistance warning.',
    code: 131,
    fields: [words(f('type', 'text', 'the hazard kind; the app knows "collision", "headway", "people", "rider", "officer" and "lane" (each with its own icon) and shows any other kind with a general warning icon'), { 'collision': 'a collision ahead', 'headway': 'too close to the vehicle ahead', 'people': 'people on the road', 'rider': 'a rider close by', 'officer': 'a traffic officer', 'lane': 'the car leaves its lane', 'other': 'any other kind, shown with a general warning icon' }), words(f('level', 'text', '"critical" for the most urgent warnings; any other word is an ordinary warning'), { 'critical': 'the most urgent warnings, shown 3.5 s', 'warning': 'any other word: an ordinary warning, shown 4.5 s' }), f('say', 'text', 'text key of the warning\'s main text'), f('side', 'text?', 'for a "lane" warning, the side drifted to: "right", or another word for left'), f('distance', 'real?', 'distance to the hazard, shown rounded to a whole number')],
  },
  { name: 'PlateSuggestion', doc: 'One number-plate reading for an incident.', code: 132, fields: [f('plate', 'text', 'the plate in the form that is stored and sent'), f('pretty', 'text', 'the plate in the form that is shown'), f('source', 'text', 'where the reading came from'), f('score', 'real', 'the reading\'s confidence')] },
  {
    name: 'IncidentInfo',
    doc: 'One incident and its evidence.',
    code: 133,
    fields: [
      f('id', 'text', 'the incident\'s identifier'),
      f('startedMs', 'int', 'when the incident began (epoch milliseconds)'),
      f('reason', 'text', '"impact" for an impact that the host detected, "manual" for one the driver opened'),
      f('stills', '[text]', 'file paths of the still images taken for it'),
      f('stillsAvailable', 'bool', 'whether further stills can be taken'),
      f('packed', 'bool', 'whether an evidence pack has been made'),
      f('zipBytes', 'int', 'size of the evidence pack in bytes; below 1 when there is none'),
      f('receipt', 'bool', 'whether the pack carries a server receipt'),
    ],
  },
  {
    name: 'PackResult',
    doc: 'The result of building or sealing an evidence pack.',
    code: 134,
    fields: [
      f('id', 'text', 'the incident\'s identifier'),
      f('manifestSha256', 'text', 'SHA-256 of the pack\'s manifest as 64 lower-case hexadecimal digits; a digest in any other form gets no receipt'),
      f('files', 'int', 'number of files in the pack'),
      f('pending', 'bool', 'whether part of the pack is still pending'),
      f('zipBytes', 'int', 'size of the pack in bytes'),
      f('receipt', 'bool', 'whether the pack is sealed with a server receipt'),
    ],
  },
  {
    name: 'AdasView',
    doc: 'One frame of detections for the overlay.',
    code: 135,
    fields: [
      f('boxes', '[real]', 'four numbers per detection: left, top, width, height, in pixels of the analysed image'),
      f('kinds', '[text]', 'one word per detection'),
      f('distances', '[real]', 'one distance per detection, metres'),
      f('laneLeft', '[real]?', 'the left lane line'),
      f('laneRight', '[real]?', 'the right lane line'),
      f('width', 'int', 'width of the analysed image in pixels'),
      f('height', 'int', 'height of the analysed image in pixels'),
    ],
  },
];

/**
 * A text? result has to be read by its own explanation: for start, watch and preview null is
 * success and a text is the key of the problem, while for photo null means that nothing was saved.
 * An incident runs from incidentStart over incidentStill to incidentEnd, and those last two take
 * no identifier because they act on the open incident. incidentFinish, incidentSeal and
 * incidentShare then name the incident by id; sealing comes after finishing, whose PackResult
 * holds the manifest digest that a receipt is for. The save requests answer the settings in force,
 * which may differ from those sent.
 */
const dashcamOps: OpDef[] = [
  op('status', 'The recorder\'s state as it stands now; the dashcam controller asks it when it starts and keeps it current from the status events.', [], 'DashcamStatus', 'DashcamStatus, not null'),
  op('texture', 'The texture of the camera preview, which the camera views show: the page asks for its frames by this identifier on the preview channel (host-bridge.md, "The camera picture"), turned and sized by the status\'s previewRotation, previewWidth and previewHeight.', [], 'int', 'integer, not null: the identifier of the texture into which the host renders the camera preview'),
  op('start', 'Starts recording.', [], 'text?', 'text or null: null when recording started, else the text key of the problem'),
  op('stop', 'Stops recording.', []),
  op('lock', 'Locks the clip being recorded, so that it is kept when the store makes room.', []),
  op('photo', 'Saves a still photo from the camera.', [], 'text?', 'text or null: not null when a photo was saved'),
  op('watch', 'Starts watching the road for the driver-assistance warnings without recording; the drive screen sends it when a drive starts.', [], 'text?', 'text or null: null when road watching started, else the text key of the problem'),
  op('unwatch', 'Stops watching the road.', []),
  op('preview', 'Starts the camera preview without recording, for the calibration page.', [], 'text?', 'text or null: null when the camera preview started, else the text key of the problem'),
  op('requestPermission', 'Asks the driver for the camera permission (and the microphone\'s with audio) when not yet granted.', [f('withAudio', 'bool', 'with audio (boolean): whether the microphone is asked for too')], 'bool', 'boolean, not null: whether the permissions are granted'),
  op('settings', 'Reads the recording settings document.', [], 'text', 'text, not null: the recording settings, a JSON object', 'RecordingSettings'),
  op('saveSettings', 'Replaces the recording settings; the host answers what it now uses, which the app shows from then on.', [json(f('settingsJson', 'text', 'recording settings (JSON text)'), 'RecordingSettings')], 'text', 'text, not null: the recording settings now in force, a JSON object', 'RecordingSettings'),
  op('adasSettings', 'Reads the driver-assistance settings document.', [], 'text', 'text, not null: the driver-assistance settings, a JSON object', 'AssistanceSettings'),
  op('saveAdasSettings', 'Replaces the driver-assistance settings; the host answers what it now uses.', [json(f('settingsJson', 'text', 'driver-assistance settings (JSON text)'), 'AssistanceSettings')], 'text', 'text, not null: the driver-assistance settings now in force', 'AssistanceSettings'),
  op('adasHardware', 'The assistance settings page asks when it opens and again after the driver changed the hardware choice; a failure is ignored.', [], 'text', 'text, not null: a JSON object describing the device\'s driver-assistance capability', 'AssistanceHardware'),
  op('calibration', 'Reads the camera calibration document.', [], 'text', 'text, not null: the camera calibration as JSON', 'Calibration'),
  op('saveCalibration', 'The controller sends its calibration as JSON text and replaces it with the decoded answer.', [json(f('calibrationJson', 'text', 'calibration (JSON text)'), 'Calibration')], 'text', 'text, not null: the calibration now in force', 'Calibration'),
  op('footage', 'Lists the recorded clips, newest first.', [], '[Footage]', 'list of Footage, not null'),
  op('usedBytes', 'How many bytes the stored footage takes.', [], 'int', 'integer, not null: bytes taken by the stored footage'),
  op('delete', 'Deletes the clips.', [f('ids', '[text]', 'clip identifiers (list of texts)')]),
  op('share', 'Hands the clips to the system share sheet.', [f('ids', '[text]', 'clip identifiers (list of texts)')]),
  op('setLocked', 'Locks or unlocks the clips.', [f('ids', '[text]', 'clip identifiers (list of texts)'), f('locked', 'bool', 'locked (boolean)')]),
  op('setTexts', 'When the drive screen opens it sends the texts of the host\'s running notices, looked up in the current language:', [f('texts', '{text:text}', 'texts (map of text to text)')]),
  op('incidents', 'Lists the incidents with their evidence.', [], '[IncidentInfo]', 'list of IncidentInfo, not null'),
  op('incident', 'One incident with its evidence.', [f('id', 'text', 'incident identifier (text)')], 'IncidentInfo?', 'IncidentInfo or null: null when the host knows no such incident'),
  op('incidentStart', 'Starts recording evidence of an incident that the driver reports.', [f('reason', 'text', 'reason (text): always "manual"')], 'IncidentInfo', 'IncidentInfo, not null: the new incident'),
  op('incidentEnd', 'Ends the evidence recording of the open incident.', []),
  op('incidentStill', 'Takes a still for the open incident; its index among the incident\'s stills.', [], 'int?', 'integer or null: null when no still could be taken'),
  op('incidentPlates', 'Number-plate readings for the incident, best first; fresh asks the host to read the stills again.', [f('id', 'text', 'incident identifier (text)'), f('fresh', 'bool', 'fresh reading (boolean)')], '[PlateSuggestion]', 'list of PlateSuggestion, not null'),
  op('incidentFinish', 'Builds the incident\'s evidence pack with the driver\'s details.', [f('id', 'text', 'incident identifier (text)'), f('detailsJson', 'text?', 'details (JSON text, or null)')], 'PackResult', 'PackResult, not null'),
  op('incidentSeal', 'Seals the evidence pack with the portal\'s receipt.', [f('id', 'text', 'incident identifier (text)'), f('receiptJson', 'text?', 'server receipt (JSON text, or null)')], 'PackResult', 'PackResult, not null'),
  op('incidentShare', 'Hands the evidence pack to the system share sheet with a title and a message.', [f('id', 'text', 'incident identifier (text)'), f('title', 'text', 'title (text)'), f('message', 'text', 'message (text)')]),
  op('incidentDelete', 'Deletes the incident and its evidence.', [f('id', 'text', 'incident identifier (text)')]),
];

/**
 * The docs describe what the dashcam controller does on each event. onStatus, onAdas and
 * onAdasView carry the complete new value, which replaces the one held. onFootageChanged carries
 * nothing: it only raises a count, and a page that sees the new count asks footage again.
 * onIncident works the same way but adds the identifier, and only with open set to true does it
 * bring up the evidence sheet; with false it merely tells that some incident has changed.
 */
const dashcamEvents: OpDef[] = [
  op('onStatus', 'stores it, runs a 1 s notifying tick while recording, notifies', [f('status', 'DashcamStatus', 'DashcamStatus, not null')]),
  op('onFootageChanged', 'counts a footage change and notifies; an open footage page reloads on the new count', []),
  op('onAdas', 'stores it as the current warning and clears it after 3.5 s (critical) or 4.5 s, notifies', [f('warning', 'AdasWarning', 'AdasWarning, not null')]),
  op('onIncident', 'counts an incident change; when open is true, hands the identifier to the incident callback, with which the drive screen opens the evidence sheet for it as an impact; notifies; an open incidents page reloads on the new count', [f('id', 'text', 'incident identifier (text, not null)'), f('open', 'bool', 'open (boolean, not null)')]),
  op('onAdasView', 'stores it as the current detections, notifies', [f('view', 'AdasView', 'AdasView, not null')]),
];

/**
 * EarnSessionStatus answers two separate questions: state tells whether a session runs, earning
 * whether it earns at this moment. A status with the state interrupted and earning false is still
 * a running session, so code that asks whether to start one must look at state. In EarnStartResult
 * the blockers matter when the result is neither started nor already_active. The three lengths in
 * the status are milliseconds, unlike the seconds used for clips and trips. The word in clipWait
 * is a plain text and not nullable, so the codec refuses null there.
 */
const earnRecords: RecordDef[] = [
  { name: 'EarnStartResult', doc: 'The answer to a start request.', code: 129, fields: [words(f('result', 'text', 'outcome word; "started" and "already_active" both mean that a session is running; any other word means that none was started'), { 'started': 'a session started', 'already_active': 'a session was already running; it counts as started', 'refused': 'no session was started: any word other than the two above, with the blockers that stopped it' }), f('sessionId', 'text?', 'the running session\'s identifier'), words(f('blockers', '[text]', 'blocker words that the host reports with the answer'), { 'sign_in': 'the driver is not signed in', 'consent': 'the earn consent is not accepted', 'location_permission': 'location access is not granted (the app can ask for it)', 'gps': 'no usable position', 'camera_permission': 'camera access is not granted (the app can ask for it)', 'camera': 'the camera cannot be used', 'storage': 'too little free storage', 'heat': 'the phone is too hot' })] },
  {
    name: 'EarnSessionStatus',
    doc: 'The state of the host\'s session.',
    code: 130,
    fields: [
      words(f('state', 'text', 'session state word; "active" and "interrupted" both count as a running session; the app\'s own starting value is "idle"'), { 'active': 'a session runs and earns', 'interrupted': 'a session runs but is interrupted (see interruptions); it still counts as running', 'idle': 'no session; the app\'s own value before the host reports, and any other word reads as not running' }),
      f('sessionId', 'text?', 'the identifier of the session this status describes'),
      f('earning', 'bool', 'whether the session currently earns'),
      f('startedMs', 'int', 'when the session started (epoch milliseconds)'),
      f('elapsedMs', 'int', 'how long the session has run, milliseconds'),
      f('gpsRunningMs', 'int', 'how long positions were recorded, milliseconds'),
      f('cameraRunningMs', 'int', 'how long the camera ran, milliseconds'),
      words(f('interruptions', '[text]', 'interruption words; the first one is shown'), { 'no_gps': 'no usable position', 'camera_lost': 'the camera stopped', 'low_storage': 'storage ran low', 'overheated': 'the phone is too hot', 'app_restarted': 'the app was restarted during the session', 'permission_revoked': 'a permission was taken back' }),
      f('gpsPoints', 'int', 'number of positions recorded'),
      f('snapshots', 'int', 'number of camera snapshots taken'),
    ],
  },
  {
    name: 'EarnUploadCounts',
    doc: 'The host\'s upload queue.',
    code: 131,
    fields: [
      f('waiting', 'int', 'uploads waiting to be sent'),
      f('failed', 'int', 'uploads that failed'),
      f('waitingSessions', 'int', 'recorded sessions waiting to be sent'),
      f('paused', 'bool', 'whether uploading is paused'),
      f('wifiOnly', 'bool', 'whether the queue sends only on Wi-Fi'),
      words(f('clipWait', 'text', 'the empty text when clips are not held back, else a word saying why they wait'), { '': 'clips are not held back', 'wifi': 'clips wait for Wi-Fi', 'daily': 'the day\'s upload allowance is used up', 'battery': 'the battery is low', 'offline': 'there is no network', 'storage': 'the phone is short of storage' }),
      f('clipsWaiting', 'int', 'driver clips waiting to be sent'),
    ],
  },
];

/**
 * Order matters in three places: setUploadAccess follows setAccess, a refresh asks status before
 * uploads, and tripSegments comes before queueTripSegments, which is sent only when the first
 * number was above 0. With an answer of [3, 5000000] the phone holds three segments of five
 * million bytes in total and they are queued; with [0, 0] nothing is. Arguments are matched by
 * position, and blockers takes three booleans while queueTripSegments takes two texts and two
 * integers, so the codec cannot notice two of the same kind being swapped.
 */
const earnOps: OpDef[] = [
  op('setAccess', 'The gate, on start and on every session change, sends the session\'s earn service address (trailing slashes already removed) and earn token, and the device identifier from the account; when signed out, or when the session has no earn address or token, both are null, and the device identifier is the empty text when signed out. Failures are ignored.', [f('baseUrl', 'text?', 'earn service base address (text or null)'), f('token', 'text?', 'earn token (text or null)'), f('deviceId', 'text', 'device identifier (text)')]),
  op('setUploadAccess', 'Sent by the gate right after setAccess with the session\'s upload token and its expiry converted to epoch milliseconds; null and 0 when signed out or when the session carries none. Failures are ignored.', [f('token', 'text?', 'upload token (text or null)'), f('expiresMs', 'int', 'upload token expiry (integer, epoch milliseconds; 0 when there is none)')]),
  op('start', 'The drive screen asks for it when a drive that is to earn starts, unless the drive is a simulation or already earning; the controller sends a new random identifier in UUID version 4 text form (lower-case hexadecimal, 8-4-4-4-12) for every start; the second and third values are booleans that this system always sends as true. The controller then refreshes status and counts and hands the result to the drive screen, which starts an earning drive only on "started" or "already_active".', [f('sessionId', 'text', 'new session identifier (text)'), f('flagA', 'bool', 'the start\'s first flag: the app always sends true, and its meaning is the host\'s own'), f('flagB', 'bool', 'the start\'s second flag: the app always sends true, and its meaning is the host\'s own')], 'EarnStartResult', 'EarnStartResult, not null'),
  op('end', 'Sent when an earning drive ends (the overview at the end of a guided drive, and the end of a free drive). The controller refreshes status and counts, and the drive screen reads the returned sessionId as described above.', [], 'EarnSessionStatus', 'EarnSessionStatus, not null: the status after ending'),
  op('status', 'The controller\'s refresh sends status and, once it is answered, uploads, at start-up and after every start and end; a failure ends the refresh early, keeping whatever it has not yet replaced, and the refresh still notifies.', [], 'EarnSessionStatus', 'EarnSessionStatus, not null'),
  op('blockers', 'The readiness sheet asks it each time it checks, with the sheet\'s earn switch (whether this drive is to earn) first, the constant true second and whether the driver has accepted the earn consent third (false when the consent state is unknown). The sheet shows each returned word as the text key "app.earn.blocker." followed by the word; the app carries texts for "sign_in", "consent", "location_permission", "gps", "camera_permission", "camera", "storage" and "heat", and the gate can fix two of them itself: "location_permission" through the engine\'s location-permission request and "camera_permission" through the dashcam\'s permission request.', [f('earn', 'bool', 'earn switch (boolean)'), f('flag', 'bool', 'a flag the app always sends as true; its meaning is the host\'s own'), f('consentAccepted', 'bool', 'consent accepted (boolean)')], '[text]', 'list of texts, not null: the blockers that stop a session from starting, empty when none'),
  op('uploads', 'The upload queue as it stands now; the controller asks it after each status refresh.', [], 'EarnUploadCounts', 'EarnUploadCounts, not null'),
  op('setWifiOnly', 'The earn controller pushes its stored choices when it loads and again whenever the driver changes them; failures are ignored.', [f('wifiOnly', 'bool', 'Wi-Fi only (boolean)')]),
  op('setHeatLimit', 'The phone temperature above which the host pauses the camera work of an earning drive.', [f('celsius', 'int', 'phone-heat limit (integer, degrees Celsius, as the earn side keeps it)')]),
  op('queueDriverClip', 'The gate sends a saved dashcam clip (Footage path, startedMs, durationS,) only when the earn consent purpose "contribution" is on. The words "queued", "off", "storage" and "full" are known; the gate turns any other word, and a failure, into "failed", and shows the text key "app.earn.footage.send." followed by the word.', [f('path', 'text', 'clip file path (text)'), f('startedMs', 'int', 'clip start (integer, epoch milliseconds)'), f('durationS', 'int', 'clip length (integer, seconds)')], 'text', 'text, not null: outcome word'),
  op('queueTripSegments', 'After the driver accepted a trip request and the earn service took the answer, the page queues the same window when element 0 of tripSegments was above 0. The integer result is not read; a failure counts as 0.', [f('requestId', 'text', 'trip request identifier (text)'), f('sessionId', 'text', 'earn session identifier of that request (text)'), f('fromMs', 'int', 'window start (integer, epoch milliseconds)'), f('toMs', 'int', 'window end (integer, epoch milliseconds)')], 'int', 'integer, not null'),
  op('tripSegments', 'The trip-request page asks what the phone holds for a requested trip, from the request\'s session start to the trip\'s end; element 0 is the number of segments and element 1 the number of bytes. A failure counts as [0, 0]. The two numbers go with the driver\'s answer to the earn service.', [f('fromMs', 'int', 'window start (integer, epoch milliseconds)'), f('toMs', 'int', 'window end (integer, epoch milliseconds)')], '[int]', 'list of integers, not null: [segments held, bytes held]'),
  op('queueBugReport', 'The feedback controller queues a report form with at most three screenshot paths, and each pending crash record with an empty attachment list; the report identifier is a new UUID version 4 text, and the JSON text is the report that the feedback controller builds. A failure reaches the feedback controller, which stops sending crash records at the first failure.', [f('reportId', 'text', 'report identifier (text)'), f('reportJson', 'text', 'report (JSON text)'), f('attachments', '[text]', 'attachment file paths (list of texts): paths that the host\'s own gallery picker answered (host-bridge.md, "Pictures from the gallery"); the host reads each file, and a path it cannot open fails the call')]),
  op('bugDiagnostics', 'The feedback controller reads the keys "problems" (lines separated by "\\n"), "device" and "android"; a missing key counts as the empty text, and a failure counts as an empty map.', [], '{text:text}', 'map of text to text, not null'),
];

/**
 * Both events carry the same records that the requests status and uploads answer,
 * EarnSessionStatus and EarnUploadCounts. The controller can thus store a pushed value and an
 * asked one in the same way, and whichever arrives last is the one it holds.
 */
const earnEvents: OpDef[] = [op('onStatus', 'the controller stores it as the current status and notifies its listeners', [f('status', 'EarnSessionStatus', 'EarnSessionStatus, not null')]), op('onUploads', 'the controller stores them as the current counts and notifies; the gate, listening, copies them into the earn side\'s upload summary', [f('counts', 'EarnUploadCounts', 'EarnUploadCounts, not null')])];

/**
 * The list that binds the definitions above to their codecs and output files. A record or
 * operation that is in none of these groups belongs to no interface, so a new list has to be
 * entered here as well. The engine group has two request interfaces over one set of records; the
 * other two groups have one each. The earn session has no callsFile, so its requests exist only
 * beside the records and proxies in its one module. The entry for the texts of the host and the
 * entry for stored trips share the engine's codec in the same way.
 */
export const hostGroups: readonly GroupDef[] = [
  {
    name: 'engine',
    file: 'src/engine/engine_api.g.ts',
    callsFile: 'src/engine/engine_calls.g.ts',
    codec: 'EngineCodec',
    records: engineRecords,
    apis: [
      { name: 'EngineHostApi', doc: 'The navigation engine in the host: language and texts, routes, the running drive, position, voice and warnings, stops, places, incidents, weather, emergency numbers and the offline pack.', ops: engineOps },
      { name: 'TripsHostApi', doc: 'The host\'s store of the drives kept on the phone, with backup and restore.', ops: tripsOps },
    ],
    events: [{ name: 'EngineEvents', doc: 'What the engine reports to the drive screen while it is open; one receiver at a time, installed when the screen opens and removed when it closes.', ops: engineEvents }],
  },
  {
    name: 'dashcam',
    file: 'src/dashcam/dashcam_api.g.ts',
    callsFile: 'src/dashcam/dashcam_calls.g.ts',
    codec: 'DashcamCodec',
    records: dashcamRecords,
    apis: [{ name: 'DashcamHostApi', doc: 'The host\'s camera pipeline: recording, road watching with the driver-assistance detectors, the stored clips and incidents, and their settings.', ops: dashcamOps }],
    events: [{ name: 'DashcamEvents', doc: 'What the dashcam reports to the app\'s dashcam controller, its one receiver.', ops: dashcamEvents }],
  },
  {
    name: 'earnSession',
    file: 'src/earn/session/earn_session_api.g.ts',
    codec: 'EarnSessionCodec',
    records: earnRecords,
    apis: [{ name: 'EarnSessionHostApi', doc: 'The host\'s earn session and upload queue: starting and ending an earning drive, the readiness blockers, and queueing clips, trip segments and bug reports for upload.', ops: earnOps }],
    events: [{ name: 'EarnSessionEvents', doc: 'What the earn session reports to the app\'s earn-session controller, its one receiver.', ops: earnEvents }],
  },
];

/**
 * Describes JSON texts by key; the codec treats each as one string. Documents refer to each other
 * by type name: RouteDocument holds a RouteToll, which holds RouteTollPoint entries, and
 * alternatives holds RouteDocument again. The reading rules differ. A route without geometry is
 * refused, a toll point without coordinates is skipped, and a calibration value outside its range
 * is clamped, so a heightM of 3.0 reads as 2.2. With the default geometryPrecision of 6 the
 * latitude 3.1579 stands in the polyline as 3157900. Settings are sent back whole, so keys the app
 * does not know must be kept when it saves.
 */
export const hostDocuments: readonly DocumentDef[] = [
  {
    name: 'RouteDocument',
    doc: 'The route document that routeTo answers and the drive\'s route changes carry: one JSON object describing one route with its alternatives nested in it. The app keeps the text and hands it back unchanged (preview, steps, stops, start of the drive), except for the alternatives, whose texts it cuts out of the parent document (each written again as a document of its own with an empty "alternatives"), and "destName", which it adds when a drive starts. The line is an encoded polyline (the widespread encoded-polyline algorithm: each value the difference from the previous one, zigzag-signed, in 5-bit chunks with 63 added, latitude before longitude), with "geometryPrecision" decimal places. A document that is not JSON, not an object, lacks a text "geometry", holds a value of the wrong type in a typed key or ends inside a polyline value is refused as a whole: the driver sees the route problem and the reason is logged.',
    members: [
      m('geometry', 'text', 'the route\'s line as an encoded polyline (the common encoded-polyline algorithm), latitude before longitude in every pair; missing or null: the document is refused'),
      m('geometryPrecision', 'real', 'number of decimal places of the polyline\'s values (the value is truncated to a whole number); missing or null: 6'),
      m('source', 'any', 'the text "phone" marks a route that the engine computed on the phone; every other value means it did not; missing or null: not from the phone'),
      m('toll', 'RouteToll', 'the route\'s toll summary (RouteToll); a value that is not an object counts as missing; missing or null: no toll summary'),
      m('insight', 'object', 'holds "tags"; a value that is not an object counts as missing; missing or null: no tags'),
      m('insight.tags', '[text]', 'the route\'s tags in the engine\'s order, for example "recommended", "fastest", "shortest", "cheapest"; every entry must be a text; missing or null: empty'),
      m('notes', '[any]', 'the route\'s notes as tag texts; the tags that the route cards explain are "trunk-roads-soft", "back-roads", "class-prohibited", "alternatives-skipped-via", "provider-partner", "provider-fallback", "provider-own-vehicle", "provider-own-back-roads", "provider-own-trunk-roads", "provider-own-cheapest" and "provider-own-reroute"; entries that are not texts are skipped; missing or null: empty'),
      m('alternatives', '[RouteDocument]', 'the other candidates, each a complete route document of the same form, in the engine\'s order; every entry must be an object; missing or null: no alternatives'),
      m('destName', 'text', 'the destination\'s name, which the app adds to the chosen route\'s document before it hands it to startDrive or startSimulation, when the destination has a non-empty name; the rest of the document is unchanged'),
    ],
  },
  {
    name: 'RouteToll',
    doc: 'The "toll" object of a route document: the route\'s toll summary.',
    members: [
      m('total', 'real', 'the route\'s toll total in the currency below; missing or null: 0'),
      m('currency', 'text', 'currency code of the amounts; missing or null: "MYR"'),
      m('complete', 'bool', 'false when the engine could not price every toll plaza of the route; missing or null: true'),
      m('estimated', 'bool', 'true when the total is an estimate; missing or null: false'),
      m('allowed', 'bool', 'false when the route\'s vehicle class may not use the toll road; missing or null: true'),
      m('points', '[RouteTollPoint]', 'the toll plazas along the route, in route order (RouteTollPoint); missing or null: empty'),
    ],
  },
  {
    name: 'RouteTollPoint',
    doc: 'One entry of the toll summary\'s "points": a toll plaza along the route, in route order. An entry that is not an object, or whose "lat" or "lon" is not a number, is skipped.',
    members: [
      m('lat', 'real', 'latitude of the plaza, degrees'),
      m('lon', 'real', 'longitude of the plaza, degrees'),
      m('amount', 'real?', 'the charge at this plaza, in the summary\'s currency; null when unknown'),
      m('role', 'text?', '"entry" marks the plaza where the toll road is entered (no price label is drawn there)'),
      m('status', 'text?', '"Free", "Prohibited" or "Unknown" are the words the app tests; an "Unknown" plaza without amount is labelled with the currency and "?"'),
    ],
  },
  {
    name: 'RecordingSettings',
    doc: 'The recording settings document that settings answers and saveSettings takes and answers: one JSON object; a key that is absent reads as its default. Keys that the host adds survive, since every save sends the whole document back.',
    members: [
      m('enabled', 'bool', 'the dashcam is switched on; DashcamController.enabled is true only when the value is true; switching it on here asks the privacy notice first; the drive screen sets it to true when the driver agrees to the privacy notice on the first use of the dashcam actions; default false; values offered true, false'),
      m('segmentSeconds', 'int', 'length of one recorded segment; default 120; values offered 60, 120, 180'),
      m('resolution', 'text', 'video height, shown with a trailing p; default "720"; values offered "480", "720", "1080"'),
      m('quality', 'text', 'video quality; default "medium"; values offered "low", "medium", "high"'),
      m('audio', 'bool', 'record sound; switching it on asks the camera permission with audio first; the drive screen asks the permission with this value before it starts recording; default false; values offered true, false'),
      m('limitMb', 'int', 'storage limit of the footage, shown in gigabytes; the footage page shows the use against it; default 4000; values offered 2000, 4000, 8000, 16000, 32000'),
      m('retentionDays', 'int', 'how long footage is stored; 0 is labelled "app.dash.retentionLimit"; default 7; values offered 0, 1, 3, 7, 14, 30'),
      m('impact', 'bool', 'impact detection; default true; values offered true, false'),
      m('incidentAuto', 'bool', 'start incident evidence automatically on an impact; offered only while "impact" is not false; default true; values offered true, false'),
      m('impactG', 'real', 'impact threshold; the lower the threshold, the higher the sensitivity shown (4.0 low, 2.5 medium, 1.8 high); offered only while "impact" is not false; default 2.5; values offered 4.0, 2.5, 1.8'),
      m('markTime', 'bool', 'mark the time in the video; default true; values offered true, false'),
      m('markGps', 'bool', 'mark the position in the video; default false; values offered true, false'),
      m('markSpeed', 'bool', 'mark the speed in the video; default false; values offered true, false'),
    ],
  },
  {
    name: 'AssistanceSettings',
    doc: 'The driver-assistance settings document that adasSettings answers and saveAdasSettings takes and answers: one JSON object; a key that is absent reads as its default; keys the host adds survive.',
    members: [
      m('enabled', 'bool', 'assistance is switched on; DashcamController.adasOn is true only when the value is true; switching it on asks a confirmation and the camera permission first; default false; values offered true, false'),
      m('whileDriving', 'bool', 'watch the road during drives: when a drive starts and assistance is on, the drive screen starts the host\'s road watching unless this is false; default true; values offered true, false'),
      m('collision', 'bool', 'collision warnings; default true; values offered true, false'),
      m('headway', 'bool', 'headway warnings; default true; values offered true, false'),
      m('people', 'bool', 'warnings about people; default true; values offered true, false'),
      m('officer', 'bool', 'warnings about officers; default true; values offered true, false'),
      m('lane', 'bool', 'lane warnings; default true; values offered true, false'),
      m('sensitivity', 'text', 'when warnings come; default "normal"; values offered "early", "normal", "late"'),
      m('confidence', 'text', 'how sure a detection must be; not offered while the server locks it; default the server\'s detection confidence; values offered "relaxed", "balanced", "strict", "veryStrict"'),
      m('overlay', 'bool', 'draw detections over the camera view (read by DashcamController.overlayOn,); default true; values offered true, false'),
      m('sound', 'bool', 'warning sounds; default true; values offered true, false'),
      m('speech', 'bool', 'spoken warnings; default true; values offered true, false'),
      m('platesEvidence', 'bool', 'keep number plates for evidence; switching it on asks a confirmation first; default false; values offered true, false'),
      m('hardware', 'text', 'processor the detectors run on; default "auto"; values offered "auto", "cpu", "gpu", "npu"'),
      m('serverConfidence', 'text', 'the server\'s detection confidence, written by pushServerConfidence; default "balanced"; values offered not edited on the page'),
      m('confidenceLocked', 'bool', 'whether the server locks the detection confidence, written by pushServerConfidence; default false; values offered not edited on the page'),
    ],
  },
  {
    name: 'AssistanceHardware',
    doc: 'The description of the phone\'s assistance hardware that adasHardware answers: one JSON object.',
    members: [
      m('gpu', 'bool', 'a graphics processor is available to the detectors'),
      m('npu', 'bool', 'a neural processor is available'),
      m('active', 'text?', 'the processor in use now; absent while no detector runs'),
      m('note', 'text?', 'a measurement note of the host'),
    ],
  },
  {
    name: 'Calibration',
    doc: 'The camera calibration that calibration answers and saveCalibration takes and answers: one JSON object with these four numbers in this order. A value that is missing, not a number or not finite reads as its default; a value outside its range is clamped into it.',
    members: [
      m('pitchDeg', 'real', 'downward tilt of the camera\'s axis below the horizontal, degrees; default 4.0; range -15.0 to 25.0'),
      m('heightM', 'real', 'height of the camera above the road, metres; default 1.25; range 0.8 to 2.2'),
      m('yawDeg', 'real', 'turn of the camera\'s axis toward the right of the car\'s axis, degrees; default 0.0; range -25.0 to 25.0'),
      m('fovDeg', 'real', 'horizontal field of view across the analysis frame\'s width, degrees; default 62.0; range 45.0 to 90.0'),
    ],
  },
];
