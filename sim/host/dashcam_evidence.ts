// The simulated dashcam's incident evidence: stills the app can show (drawn pictures of the
// road with the other vehicle and its plate), plate readings that firm up as stills come in,
// evidence packs whose manifest digest is a real SHA-256 of the manifest, sealing of the
// portal's receipt, sharing and deletion. Choices come from the dashcam's seeded generator.
import { IncidentInfo, PackResult, PlateSuggestion } from '../../src/dashcam/dashcam_api.g';
import { HostError } from '../../src/host/host_error';
import type { Rng } from './samples';

/** What the evidence keeps of each incident beyond its `IncidentInfo`. */
export interface IncidentFiles {
  /** The other vehicle's plate as the host would read it from the stills. */
  plate: string;
  /** The size of each still, in the order of the stills. */
  stillBytes: number[];
  /** Each still's picture, by its path. */
  pictures: Map<string, string>;
  /** The pack's manifest and its digest, once made. */
  manifest: string | null;
  digest: string | null;
  /** The receipt sealed into the pack. */
  receipt: string | null;
}

export interface EvidenceState {
  incidents: IncidentInfo[];
  files: Map<string, IncidentFiles>;
  /** The incident whose evidence is being gathered. */
  openIncident: string | null;
  /** Packs handed to the share sheet: incident, title and text. */
  sharedPacks: { id: string; title: string; text: string }[];
  nextIncident: number;
}

export function initialEvidenceState(): EvidenceState {
  return { incidents: [], files: new Map(), openIncident: null, sharedPacks: [], nextIncident: 1 };
}

/** What the evidence asks of the dashcam around it. */
export interface EvidenceHost {
  now(): number;
  readonly rng: Rng;
  /** Bytes of video kept around an incident. */
  clipBytes(): number;
  incidentChanged(id: string, open: boolean): void;
}

export const STILLS_PER_INCIDENT = 6;
const LETTERS = 'ABCDEFGHJKLMNPRSTVWXY';
/** Readings a plate reader confuses. */
const LOOKALIKE: Record<string, string> = { '8': 'B', B: '8', '0': 'D', D: '0', '5': 'S', S: '5', '1': 'L', '2': 'Z', Z: '2' };

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function pretty(plate: string): string {
  const m = /^([A-Z]+)(\d+)([A-Z]*)$/.exec(plate);
  return m ? [m[1], m[2], m[3]].filter((p) => p).join(' ') : plate;
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);
}

/**
 * One still's picture: the road ahead from the windscreen with the other vehicle, its plate
 * and the camera's time stamp, as an image address the page can load.
 */
export function stillPicture(plate: string, n: number, atMs: number): string {
  // The other car drifts across the frame from one still to the next.
  const x = 250 + ((n * 37) % 90) - 45;
  const stamp = new Date(atMs).toISOString().replace('T', ' ').slice(0, 19);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="170" fill="#8fb7d9"/><rect y="170" width="640" height="190" fill="#5b6b4a"/>
<polygon points="250,170 390,170 640,360 0,360" fill="#3d3f44"/>
<polygon points="316,175 324,175 330,215 310,215" fill="#e8e8e8"/><polygon points="306,250 334,250 344,320 296,320" fill="#e8e8e8"/>
<rect x="${x}" y="190" width="140" height="90" rx="14" fill="#b3261e"/><rect x="${x + 14}" y="200" width="112" height="34" rx="6" fill="#263238"/>
<rect x="${x + 8}" y="262" width="20" height="10" fill="#ffb300"/><rect x="${x + 112}" y="262" width="20" height="10" fill="#ffb300"/>
<rect x="${x + 35}" y="250" width="70" height="22" fill="#fafafa" stroke="#111" stroke-width="2"/>
<text x="${x + 70}" y="266" font-family="monospace" font-size="15" font-weight="bold" text-anchor="middle" fill="#111">${escapeXml(pretty(plate))}</text>
<rect x="8" y="326" width="250" height="26" fill="#000" opacity="0.55"/>
<text x="16" y="344" font-family="monospace" font-size="15" fill="#fff">${stamp}  #${n}</text>
</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export class SimEvidence {
  constructor(
    readonly state: EvidenceState,
    private readonly _host: EvidenceHost,
  ) {}

  private _files(id: string): IncidentFiles {
    const found = this.state.files.get(id);
    if (found === undefined) throw new HostError('incident.unknown', `no incident ${id}`, null);
    return found;
  }

  private _stored(id: string): IncidentInfo {
    const found = this.state.incidents.find((i) => i.id === id);
    if (!found) throw new HostError('incident.unknown', `no incident ${id}`, null);
    return found;
  }

  /** The incident as the host reports it now: stills can be taken only while it is open (the host starts the camera for them). */
  private _current(info: IncidentInfo): IncidentInfo {
    const available = this.state.openIncident === info.id && info.stills.length < STILLS_PER_INCIDENT;
    return available === info.stillsAvailable ? info : new IncidentInfo({ ...info, stillsAvailable: available });
  }

  private _replace(next: IncidentInfo): void {
    this.state.incidents = this.state.incidents.map((i) => (i.id === next.id ? next : i));
  }

  /** Opens a new incident; the caller tells the app. */
  open(reason: string, at: number): IncidentInfo {
    const rng = this._host.rng;
    const plate = `${LETTERS[rng.int(0, LETTERS.length - 1)]}${LETTERS[rng.int(0, LETTERS.length - 1)]}${LETTERS[rng.int(0, LETTERS.length - 1)]}${rng.int(1, 9999)}`;
    const info = new IncidentInfo({ id: `inc-${this.state.nextIncident++}`, startedMs: at, reason, stills: [], stillsAvailable: true, packed: false, zipBytes: 0, receipt: false });
    this.state.incidents = [info, ...this.state.incidents];
    this.state.files.set(info.id, { plate, stillBytes: [], pictures: new Map(), manifest: null, digest: null, receipt: null });
    this.state.openIncident = info.id;
    return this._current(info);
  }

  /** The picture of a still the host keeps, as an address the page can load; null for any other path. */
  picture(path: string): string | null {
    for (const files of this.state.files.values()) {
      const found = files.pictures.get(path);
      if (found !== undefined) return found;
    }
    return null;
  }

  incidents(): IncidentInfo[] {
    return this.state.incidents.map((i) => this._current(i));
  }

  incident(id: string): IncidentInfo | null {
    const found = this.state.incidents.find((i) => i.id === id);
    return found ? this._current(found) : null;
  }

  incidentStart(reason: string): IncidentInfo {
    const info = this.open(reason, this._host.now());
    this._host.incidentChanged(info.id, false);
    return info;
  }

  incidentEnd(): void {
    this.state.openIncident = null;
  }

  /** Takes a still for the open incident; the answer is its still count. */
  incidentStill(): number | null {
    const id = this.state.openIncident;
    const stored = id === null ? undefined : this.state.incidents.find((i) => i.id === id);
    if (!stored || !this._current(stored).stillsAvailable) return null;
    const files = this._files(stored.id);
    const n = stored.stills.length + 1;
    const path = `/sim/incidents/${stored.id}/still-${n}.svg`;
    files.pictures.set(path, stillPicture(files.plate, n, this._host.now()));
    files.stillBytes.push(40_000 + this._host.rng.int(0, 140_000));
    this._replace(new IncidentInfo({ ...stored, stills: [...stored.stills, path] }));
    this._host.incidentChanged(stored.id, false);
    return n;
  }

  /**
   * Reads the other vehicle's plate from the stills: nothing before the first still; a quick
   * reading gives the best guess only, a full one also the look-alike reading; confidence grows
   * with every still.
   */
  incidentPlates(id: string, full: boolean): PlateSuggestion[] {
    const info = this._stored(id);
    const files = this._files(id);
    const n = info.stills.length;
    if (n === 0) return [];
    const score = Math.min(0.97, 0.55 + 0.08 * n + (full ? 0.05 : 0));
    const best = new PlateSuggestion({ plate: files.plate, pretty: pretty(files.plate), source: `still-${n}`, score: Math.round(score * 100) / 100 });
    if (!full) return [best];
    const i = [...files.plate].findIndex((c) => LOOKALIKE[c] !== undefined);
    if (i < 0) return [best];
    const other = files.plate.slice(0, i) + LOOKALIKE[files.plate[i]!]! + files.plate.slice(i + 1);
    return [best, new PlateSuggestion({ plate: other, pretty: pretty(other), source: `still-${Math.max(1, n - 1)}`, score: Math.round(score * 0.6 * 100) / 100 })];
  }

  /** Builds the pack: the manifest lists every file with its size and the evidence details. */
  async incidentFinish(id: string, detailsJson: string | null): Promise<PackResult> {
    const info = this._stored(id);
    const files = this._files(id);
    if (detailsJson !== null) {
      try {
        JSON.parse(detailsJson);
      } catch {
        throw new HostError('incident.badDetails', 'the evidence details are not JSON', null);
      }
    }
    const clipBytes = this._host.clipBytes();
    const entries = [
      ...info.stills.map((s, i) => ({ name: `still-${i + 1}.svg`, bytes: files.stillBytes[i] ?? 0, sha256: null as string | null, source: files.pictures.get(s) ?? s })),
      { name: 'clip.mp4', bytes: clipBytes, sha256: null as string | null, source: null },
    ];
    for (const e of entries) e.sha256 = await sha256Hex(e.source ?? `${id}:clip:${clipBytes}`);
    const manifest = JSON.stringify({
      id,
      startedMs: info.startedMs,
      reason: info.reason,
      madeMs: this._host.now(),
      files: entries.map(({ name, bytes, sha256 }) => ({ name, bytes, sha256 })),
      details: detailsJson === null ? null : (JSON.parse(detailsJson) as unknown),
    });
    const digest = await sha256Hex(manifest);
    files.manifest = manifest;
    files.digest = digest;
    files.receipt = null;
    const zipBytes = manifest.length + entries.reduce((s, e) => s + e.bytes, 0);
    this._replace(new IncidentInfo({ ...info, packed: true, zipBytes, receipt: false }));
    this._host.incidentChanged(id, false);
    return this._result(id);
  }

  /** Seals the receipt into the pack incidentFinish made. */
  incidentSeal(id: string, receiptJson: string | null): PackResult {
    const info = this._stored(id);
    const files = this._files(id);
    if (!info.packed || files.digest === null) throw new HostError('incident.notPacked', `incident ${id} has no evidence pack`, null);
    files.receipt = receiptJson;
    const zipBytes = (files.manifest?.length ?? 0) + files.stillBytes.reduce((s, b) => s + b, 0) + this._host.clipBytes() + (receiptJson?.length ?? 0);
    this._replace(new IncidentInfo({ ...info, zipBytes, receipt: receiptJson !== null }));
    this._host.incidentChanged(id, false);
    return this._result(id);
  }

  private _result(id: string): PackResult {
    const info = this._stored(id);
    const files = this._files(id);
    return new PackResult({
      id,
      manifestSha256: files.digest ?? '',
      // The stills, the clip, the manifest, and the receipt once sealed.
      files: info.stills.length + 2 + (files.receipt !== null ? 1 : 0),
      // A pack sealed without a receipt waits to be stamped (made again once online).
      pending: files.receipt === null,
      zipBytes: info.zipBytes,
      receipt: files.receipt !== null,
    });
  }

  incidentShare(id: string, title: string, text: string): void {
    const info = this._stored(id);
    if (!info.packed) throw new HostError('incident.notPacked', `incident ${id} has no evidence pack`, null);
    this.state.sharedPacks.push({ id, title, text });
  }

  incidentDelete(id: string): void {
    const known = this.state.incidents.some((i) => i.id === id);
    this.state.incidents = this.state.incidents.filter((i) => i.id !== id);
    this.state.files.delete(id);
    if (this.state.openIncident === id) this.state.openIncident = null;
    if (known) this._host.incidentChanged(id, false);
  }
}
