/*
 * Builds the starting content of the demo: the voucher catalogue, the data notices and, for one
 * account, its drives, points, redemptions, consents, requests, reports and missions. seedAccount
 * branches on the profile: a newcomer gets missions only, a regular driver a short random history,
 * and the remaining profile the full demo driver; seedLongHistory can add years of trips. Drives
 * are pushed to the account first and then either judged by it or rejected here, while redemptions
 * write their ledger lines directly. Random choices come from one generator seeded with the
 * account id, so the order of the draws decides the outcome. Times are set relative to `now`, and
 * the steps that count trips or ledger lines have to run after those that create them.
 */
import { demoDrives, type DemoDrive } from '../data/demo_drives';
import type { EarnConfig, EarnProfile } from './earn_config';
import {
  AccountEarn,
  DAY,
  HOUR,
  MINUTE,
  codeFrom,
  dayStart,
  ledgerOrder,
  random,
  seedOf,
  tripWorth,
  weekStart,
  type GiftState,
  type Mission,
  type Redemption,
  type RedemptionStatus,
  type Trip,
  type TripState,
  type Voucher,
} from './earn_state';
import { longHistoryMetres, longHistoryStarts, scramble, type LongHistory } from './long_history';

/** The voucher catalogue at start; stock is shared by every account. */
export function seedVouchers(now: number): Voucher[] {
  // New objects on each call, so stock changes do not leak into another catalogue. Position and
  // sortOrder are independent: v-weekend stands last but has the lowest sortOrder, 5. The set
  // mixes vouchers with stock, with none left (0) and with no count (null), and only v-weekend has
  // an end, two days after `now`.
  return [
    {
      id: 'v-fuel-10',
      names: { en: 'Fuel card RM10', ms: 'Kad minyak RM10' },
      notes: { en: 'A digital fuel card, sent to you as a link.', ms: 'Kad minyak digital, dihantar kepada anda sebagai pautan.' },
      points: 1000,
      stock: 40,
      sortOrder: 10,
      faceValue: 10,
      currency: 'RM',
      fulfilment: 'gift',
    },
    {
      id: 'v-fuel-25',
      names: { en: 'Fuel card RM25', ms: 'Kad minyak RM25' },
      notes: { en: 'A digital fuel card, sent to you as a link.', ms: 'Kad minyak digital, dihantar kepada anda sebagai pautan.' },
      points: 2500,
      stock: 12,
      sortOrder: 20,
      faceValue: 25,
      currency: 'RM',
      fulfilment: 'gift',
    },
    {
      id: 'v-coffee',
      names: { en: 'Coffee treat', ms: 'Belanja kopi' },
      notes: { en: 'Any drink at partner cafés, from the partner’s own gift page.', ms: 'Sebarang minuman di kafe rakan kongsi, melalui halaman hadiah rakan kongsi.' },
      points: 450,
      stock: 30,
      sortOrder: 30,
      faceValue: 12.5,
      currency: 'RM',
      fulfilment: 'partnergift',
    },
    {
      id: 'v-wash',
      names: { en: 'Car wash', ms: 'Cuci kereta' },
      notes: { en: 'Show the code at the counter.', ms: 'Tunjukkan kod di kaunter.' },
      points: 800,
      stock: 20,
      sortOrder: 40,
      faceValue: 15,
      currency: 'RM',
      fulfilment: 'manual',
    },
    {
      id: 'v-parking',
      names: { en: 'Two hours of parking', ms: 'Letak kereta dua jam' },
      notes: { en: 'City centre car parks.', ms: 'Tempat letak kereta pusat bandar.' },
      points: 300,
      stock: 0,
      sortOrder: 50,
      faceValue: 6,
      currency: 'RM',
      fulfilment: 'partnergift',
    },
    {
      id: 'v-toll-20',
      names: { en: 'Toll card top-up RM20', ms: 'Tambah nilai kad tol RM20' },
      notes: { en: 'Added to your toll card within three working days.', ms: 'Ditambah ke kad tol anda dalam tiga hari bekerja.' },
      points: 2000,
      stock: 0,
      sortOrder: 60,
      faceValue: 20,
      currency: 'RM',
      fulfilment: 'manual',
    },
    {
      id: 'v-mount',
      names: { en: 'Phone mount', ms: 'Pemegang telefon' },
      notes: { en: 'A sturdy windscreen mount, posted to you.', ms: 'Pemegang cermin depan yang kukuh, dipos kepada anda.' },
      points: 3500,
      stock: 5,
      sortOrder: 70,
      fulfilment: 'manual',
    },
    {
      id: 'v-donate',
      names: { en: 'Road safety donation', ms: 'Derma keselamatan jalan raya' },
      notes: { en: 'We give RM2 to a road safety charity in your name.', ms: 'Kami menderma RM2 kepada badan amal keselamatan jalan raya atas nama anda.' },
      points: 200,
      stock: null,
      sortOrder: 80,
      faceValue: 2,
      currency: 'RM',
      fulfilment: 'manual',
    },
    {
      id: 'v-tyres',
      names: { en: 'Tyre service RM150', ms: 'Servis tayar RM150' },
      notes: { en: 'Four tyres checked, rotated and balanced at a partner workshop.', ms: 'Empat tayar diperiksa, diputar dan diimbang di bengkel rakan kongsi.' },
      points: 15000,
      stock: 8,
      sortOrder: 90,
      faceValue: 150,
      currency: 'RM',
      fulfilment: 'manual',
    },
    {
      id: 'v-weekend',
      names: { en: 'Weekend fuel bonus RM5', ms: 'Bonus minyak hujung minggu RM5' },
      notes: { en: 'A limited offer, for two days only.', ms: 'Tawaran terhad, untuk dua hari sahaja.' },
      points: 400,
      stock: 100,
      sortOrder: 5,
      faceValue: 5,
      currency: 'RM',
      fulfilment: 'gift',
      endsAt: now + 2 * DAY,
    },
  ];
}

/**
 * One data notice in the app's four languages. A language without a translation holds an empty
 * text instead of being left out.
 */
export interface NoticeDocument {
  /**
   * Compared as text with the configured consent version, so the two must be written the same way:
   * "3" does not match "3.0".
   */
  version: string;
  en: string;
  ms: string;
  zh: string;
  ta: string;
}

/** The data notices, oldest first; the one whose version is in force is served. */
export const NOTICES: NoticeDocument[] = [
  {
    version: '2',
    en: 'While you drive, Rovena records the road ahead and your route. We use them to map roads and reward you with points.',
    ms: 'Semasa anda memandu, Rovena merakam jalan di hadapan dan laluan anda. Kami menggunakannya untuk memetakan jalan dan memberi anda mata ganjaran.',
    zh: '',
    ta: '',
  },
  {
    version: '3',
    en:
      'While you drive with earning on, Rovena records the road ahead with your phone’s camera, together with your position and speed.\n\n' +
      'We use these recordings to keep maps up to date and to find hazards. Faces and number plates are blurred before anyone sees them.\n\n' +
      'You choose below whether recordings may be used for each purpose, and you can change your mind at any time. Points already earned stay yours.',
    ms:
      'Semasa anda memandu dengan ganjaran dihidupkan, Rovena merakam jalan di hadapan dengan kamera telefon anda, bersama kedudukan dan kelajuan anda.\n\n' +
      'Kami menggunakan rakaman ini untuk mengemas kini peta dan mengesan bahaya. Wajah dan nombor plat dikaburkan sebelum sesiapa melihatnya.\n\n' +
      'Anda memilih di bawah sama ada rakaman boleh digunakan bagi setiap tujuan, dan anda boleh mengubah fikiran pada bila-bila masa. Mata yang telah diperoleh kekal milik anda.',
    zh: '当您开启赚取积分驾驶时，Rovena 会用手机摄像头记录前方道路以及您的位置和速度。我们用这些记录更新地图并发现危险。人脸和车牌在任何人查看之前都会被模糊处理。',
    // Not translated yet: the app falls back to English.
    ta: '',
  },
  {
    version: '4',
    en:
      'While you drive with earning on, Rovena records the road ahead with your phone’s camera, together with your position and speed.\n\n' +
      'We use these recordings to keep maps up to date, to find hazards and, when you allow it, to share blurred footage with our map partners. Faces and number plates are blurred before anyone sees them.\n\n' +
      'You choose below whether recordings may be used for each purpose, and you can change your mind at any time. Points already earned stay yours.',
    ms:
      'Semasa anda memandu dengan ganjaran dihidupkan, Rovena merakam jalan di hadapan dengan kamera telefon anda, bersama kedudukan dan kelajuan anda.\n\n' +
      'Kami menggunakan rakaman ini untuk mengemas kini peta, mengesan bahaya dan, jika anda benarkan, berkongsi rakaman yang dikaburkan dengan rakan peta kami.',
    zh: '当您开启赚取积分驾驶时，Rovena 会用手机摄像头记录前方道路以及您的位置和速度。经您允许，我们会与地图合作伙伴分享模糊处理后的画面。',
    ta: 'சம்பாதிப்பு இயக்கத்தில் நீங்கள் ஓட்டும்போது, Rovena உங்கள் தொலைபேசி கேமராவால் முன்னால் உள்ள சாலையையும் உங்கள் இருப்பிடம் மற்றும் வேகத்தையும் பதிவு செய்கிறது. முகங்களும் வாகன எண் பலகைகளும் மங்கலாக்கப்படுகின்றன.',
  },
];

export function noticeFor(version: string): NoticeDocument {
  // An unknown version still gets an answer: it keeps the requested version but borrows the
  // English and Malay of the last notice. Asking for "9" gives the texts of "4". This relies on
  // NOTICES being non-empty and ordered oldest first.
  return NOTICES.find((n) => n.version === version) ?? { version, en: NOTICES.at(-1)!.en, ms: NOTICES.at(-1)!.ms, zh: '', ta: '' };
}

/**
 * Picked by index, so changing the order or the length changes which reason a seeded trip gets.
 * too_short and daily_cap are not in the list, because they follow from a trip's own figures.
 */
const REJECT_REASONS = ['gps_gaps', 'too_little_movement', 'speed', 'camera_gaps', 'rule', 'budget'];

/**
 * What a caller decides about a made-up drive; makeTrip works out the duration, the end and the
 * worth from it.
 */
interface TripPlan {
  startedAt: number;
  km: number;
  status: TripState;
  reason?: string;
  /** For trips still moving on: when. */
  nextAt?: number;
}

function makeTrip(a: AccountEarn, cfg: EarnConfig, p: TripPlan, rnd: () => number): Trip {
  // Between 22 and 48 km/h. This takes one draw from the generator, so an additional trip shifts
  // the random choices that follow it.
  const speedKmh = 22 + rnd() * 26;
  // Hours turned into whole seconds: 12 km at 24 km/h take 1800 s.
  const durationSec = Math.round((p.km / speedKmh) * 3600);
  const trip: Trip = {
    sessionId: a.nextId('ses'),
    startedAt: p.startedAt,
    endedAt: p.startedAt + durationSec * 1000,
    distanceKm: Math.round(p.km * 1000) / 1000,
    durationSec,
    status: p.status,
    worth: tripWorth(cfg, p.km, durationSec, p.startedAt),
  };
  if (p.reason) trip.reason = p.reason;
  if (p.nextAt !== undefined) trip.nextAt = p.nextAt;
  // The trip is already in the account's list when the caller goes on to judge it or change its
  // status; both hold the same object.
  a.trips.push(trip);
  return trip;
}

/** Past drives, `days` back from today, already judged, with their points in the ledger. */
function history(a: AccountEarn, cfg: EarnConfig, now: number, days: number, perDay: number, rnd: () => number): void {
  const today = dayStart(now, cfg.utcOffsetMin);
  // Starts with the oldest day and stops two days back, so yesterday and today stay free for
  // drives placed by hand.
  for (let d = days; d >= 2; d--) {
    // With perDay 1 this is the whole part of a number below 2.2: none or one drive about 45 % of
    // the time each, and two drives otherwise.
    const n = Math.floor(rnd() * (perDay + 1.2));
    for (let i = 0; i < n; i++) {
      // Between 07:00 and 21:00 of the service's local day.
      const startedAt = today - d * DAY + Math.round((7 + rnd() * 14) * HOUR);
      // About 6 % are very short, 0.4 to 0.9 km; the others run from 2 to 35 km.
      const km = rnd() < 0.06 ? 0.4 + rnd() * 0.5 : 2 + rnd() * 33;
      const t = makeTrip(a, cfg, { startedAt, km, status: 'validating' }, rnd);
      // Judged 20 minutes after the drive ended, so the decision is dated in the past like the
      // drive itself and not at `now`.
      const judgedAt = t.endedAt + 20 * MINUTE;
      // About 7 % are rejected at random. These skip a.judge; their status and reason are set by
      // hand.
      if (rnd() < 0.07) {
        t.status = 'rejected';
        t.reason = REJECT_REASONS[Math.floor(rnd() * REJECT_REASONS.length)]!;
      } else {
        a.judge(t, judgedAt);
      }
    }
  }
}

/** Days of drives the service knows of the demo driver: from before the phone it has now, too. */
const DEMO_HISTORY_DAYS = 76;

/**
 * Today's drives of the demo driver by how long ago they started, each where a drive of that age
 * stands on its way from upload to a decision; older drives are decided.
 */
const TODAY_STATES: Record<number, { status: TripState; reason?: string; nextInMin?: number }> = {
  200: { status: 'review', nextInMin: 30 },
  110: { status: 'rejected', reason: 'gps_gaps' },
  80: { status: 'validating', nextInMin: 4 },
  40: { status: 'uploading', nextInMin: 2 },
};

/** The demo driver's drives, the same the simulated phone recorded, judged as the service judged them. */
function demoHistory(a: AccountEarn, cfg: EarnConfig, now: number, rnd: () => number): void {
  // Sorted oldest first, so session ids are handed out and drives are judged in the order they
  // were driven.
  const drives = demoDrives(now, DEMO_HISTORY_DAYS).sort((x, y) => x.startedMs - y.startedMs);
  for (const d of drives) {
    // Today's drives are matched by their exact age in minutes. An older drive, or an age missing
    // from the table, has no state here and is decided below.
    const state = d.todayAgoMin === null ? undefined : TODAY_STATES[d.todayAgoMin];
    const t = tripOf(a, cfg, d, state?.status ?? 'validating');
    if (state?.nextInMin !== undefined) t.nextAt = now + state.nextInMin * MINUTE;
    if (state?.reason !== undefined) t.reason = state.reason;
    // Today's drives keep the state from the table and are not judged, so nothing in this loop
    // gives them points. Those with a nextAt are still on their way.
    if (state !== undefined) continue;
    // The long drives of the busy day are all earned up to the cap; of the others a few fail the rules.
    const longDay = d.distanceM > 90_000;
    // Long drives skip the draw altogether, because the left side already decides; moving rnd()
    // first would change every later random choice.
    if (!longDay && rnd() < 0.07) {
      t.status = 'rejected';
      t.reason = REJECT_REASONS[Math.floor(rnd() * REJECT_REASONS.length)]!;
    } else {
      a.judge(t, t.endedAt + 20 * MINUTE);
    }
  }
}

/**
 * Differs from makeTrip in taking end, duration and distance from the recorded drive and in
 * drawing no random number, so the trip agrees with what the simulated phone shows.
 */
function tripOf(a: AccountEarn, cfg: EarnConfig, d: DemoDrive, status: TripState): Trip {
  const km = d.distanceM / 1000;
  const trip: Trip = {
    sessionId: a.nextId('ses'),
    startedAt: d.startedMs,
    endedAt: d.endedMs,
    distanceKm: km,
    durationSec: d.durationS,
    status,
    worth: tripWorth(cfg, km, d.durationS, d.startedMs),
  };
  a.trips.push(trip);
  return trip;
}

/**
 * A redemption as the seed describes it. Status and gift state are taken as given and not checked
 * against each other, so the caller has to choose a pair that fits.
 */
interface PastRedemption {
  voucher: Voucher;
  /**
   * Milliseconds before `now` at which it was requested.
   */
  ago: number;
  status: RedemptionStatus;
  gift?: GiftState;
  note?: string;
  code?: string;
}

/**
 * Writes the redemption and its ledger lines straight into the account. It does not go through
 * redeem, so the catalogue's stock stays as it is and no balance is checked.
 */
function pastRedemption(a: AccountEarn, cfg: EarnConfig, now: number, p: PastRedemption): void {
  const createdAt = now - p.ago;
  // The request id is derived from the account, the voucher and the age, so two redemptions of one
  // voucher need different ages. Names are copied, which detaches the record from the catalogue
  // entry. updatedAt is 30 minutes after creation but not later than `now`; a fresh request has
  // not been updated, so both times are equal.
  const r: Redemption = {
    id: a.nextId('red'),
    requestId: codeFrom(`${a.accountId}/req/${p.voucher.id}/${p.ago}`, 12),
    voucherId: p.voucher.id,
    names: { ...p.voucher.names },
    points: p.voucher.points,
    status: p.status,
    createdAt,
    updatedAt: p.status === 'requested' ? createdAt : Math.min(now, createdAt + 30 * MINUTE),
  };
  if (p.note) r.note = p.note;
  // Compared with undefined, unlike the note above, so that an empty code is recorded as well.
  if (p.code !== undefined) r.code = p.code;
  if (p.gift) {
    r.gift = { state: p.gift, value: p.voucher.faceValue ?? 0, currency: cfg.currency };
    // Validity runs from the day of the request, so the age chosen for a ready gift has to be less
    // than giftValidDays.
    if (p.gift === 'ready' || p.gift === 'redeemed') r.gift.validUntil = createdAt + cfg.giftValidDays * DAY;
    // Set three days before `now` whatever giftValidDays says, so the gift is past its end under
    // any configuration.
    if (p.gift === 'expired') r.gift.validUntil = now - 3 * DAY;
  }
  if (p.status === 'requested') {
    r.processAt = createdAt + cfg.redeemProcessS * 1000;
    // Fulfilment cannot come before processing: with 60 s to process and 30 s to fulfil, both fall
    // at 60 s after creation.
    r.fulfilAt = createdAt + Math.max(cfg.redeemFulfilS, cfg.redeemProcessS) * 1000;
  } else if (p.status === 'processing') {
    // Still being worked on when the demo starts.
    r.fulfilAt = Math.max(createdAt + cfg.redeemFulfilS * 1000, now + 20 * MINUTE);
  }
  // The points leave the ledger when the redemption is created, whatever its later status.
  a.redemptions.push(r);
  a.addLine('redeem', -r.points, createdAt, { reason: `redemption ${r.id}` });
  // A failed or cancelled redemption gets its points back at the time of the update, so both lines
  // add up to zero. The toll card shows -2000 and, 30 minutes later, +2000.
  if (p.status === 'failed' || p.status === 'cancelled') a.addLine('reverse', r.points, r.updatedAt, { reason: `redemption ${r.id} returned` });
}

/**
 * Records a yes for each purpose with the same version and the same time, as if given on one
 * screen.
 */
function consentAll(a: AccountEarn, version: string, at: number, purposes: readonly string[]): void {
  for (const p of purposes) a.setConsent(p, true, version, at);
}

// Missions name places of the demo town, so a driver can search for them.
const CENTRE: [number, number] = [3.1594, 101.7134];
/**
 * Points as [lat, lon]. The suggestions of the routes carry the same five points for this street,
 * so a change here belongs there too if mission and suggestion are to show one line.
 */
const SULTAN_PERMAI: [number, number][] = [
  [3.1705, 101.712],
  [3.163, 101.712],
  [3.154, 101.712],
  [3.145, 101.712],
  [3.137, 101.712],
];
/**
 * Its mission names no place, so clients receive a null place and have only this line to show.
 */
const FEDERAL: [number, number][] = [
  [3.1285, 101.6845],
  [3.1192, 101.6639],
  [3.1045, 101.6425],
  [3.0875, 101.6187],
];

function missions(cfg: EarnConfig, now: number, profile: EarnProfile, drivesThisWeek: number): Mission[] {
  // One second before the next week begins, so the weekly missions end inside the current week.
  const weekEnd = weekStart(now, cfg.utcOffsetMin) + 7 * DAY - 1000;
  // Built anew for each call, so the progress of one account's missions is not shared with
  // another. `every` is a length of time in milliseconds. The weekly drives stop at 9 of 10, so
  // that the progress agrees with `completed: false`: 14 drives this week still show 9.
  const all: Mission[] = [
    {
      id: 'm-week-drives',
      names: { en: 'Drive 10 trips this week', ms: 'Pandu 10 perjalanan minggu ini' },
      type: 'drives',
      target: 10,
      progress: Math.min(9, drivesThisWeek),
      points: 300,
      windowEnd: weekEnd,
      completed: false,
      every: 7 * DAY,
    },
    {
      id: 'm-centre',
      names: { en: 'Explore the city centre', ms: 'Jelajah pusat bandar' },
      type: 'area',
      target: 5,
      progress: 2,
      points: 250,
      windowEnd: weekEnd,
      completed: false,
      every: 7 * DAY,
      area: { place: 'Kota Permai', lat: CENTRE[0], lon: CENTRE[1] },
      areaMinKm: 5,
    },
    {
      id: 'm-sultan-permai',
      names: { en: 'Map Jalan Sultan Permai', ms: 'Petakan Jalan Sultan Permai' },
      type: 'corridor',
      target: 2,
      progress: 1,
      points: 200,
      windowEnd: now + 4 * DAY,
      every: 7 * DAY,
      completed: false,
      corridor: { place: 'Jalan Sultan Permai', line: SULTAN_PERMAI },
      corridorMinPct: 80,
    },
    {
      id: 'm-clips',
      names: { en: 'Save 3 clips of road works', ms: 'Simpan 3 klip kerja jalan' },
      type: 'clips',
      target: 3,
      progress: 1,
      points: 150,
      windowEnd: now + 6 * DAY,
      every: 7 * DAY,
      completed: false,
    },
    {
      id: 'm-pictures',
      names: { en: 'Take 20 pictures of signs', ms: 'Ambil 20 gambar papan tanda' },
      type: 'pictures',
      target: 20,
      progress: 20,
      points: 100,
      windowEnd: now + 2 * DAY,
      every: 7 * DAY,
      completed: true,
    },
    {
      id: 'm-neighbourhood',
      names: { en: 'Drive around your neighbourhood', ms: 'Pandu di sekitar kawasan anda' },
      type: 'area',
      target: 3,
      progress: 0,
      points: 120,
      windowEnd: now + 5 * DAY,
      every: 7 * DAY,
      completed: false,
      area: {},
      areaMinKm: 2.5,
    },
    {
      id: 'm-federal',
      names: { en: 'Federal Highway at rush hour', ms: 'Lebuhraya Persekutuan pada waktu puncak' },
      type: 'corridor',
      target: 1,
      progress: 1,
      points: 180,
      windowEnd: now + 3 * DAY,
      every: 7 * DAY,
      completed: true,
      corridor: { line: FEDERAL },
      corridorMinPct: 70.5,
    },
    {
      id: 'm-month',
      names: { en: 'Forty drives this month', ms: 'Empat puluh pemanduan bulan ini', zh: '本月驾驶四十次' },
      type: 'drives',
      target: 40,
      progress: 23,
      points: 800,
      windowEnd: now + 12 * DAY,
      every: 30 * DAY,
      completed: false,
    },
  ];
  if (profile === 'rich') return all;
  // Chosen by id, so renaming one of these missions above silently removes it from the regular
  // profile.
  if (profile === 'regular') return all.filter((m) => ['m-week-drives', 'm-centre', 'm-sultan-permai'].includes(m.id));
  // The newcomer's first mission has no `every`, unlike those above. The second is a copy of
  // all[1], found by position: it has to remain the city centre mission, and the copy only resets
  // its progress to 0.
  return [
    {
      id: 'm-first-drives',
      names: { en: 'Your first three drives', ms: 'Tiga pemanduan pertama anda' },
      type: 'drives',
      target: 3,
      progress: 0,
      points: 200,
      windowEnd: now + 14 * DAY,
      completed: false,
    },
    // A newcomer has driven nowhere yet.
    { ...all[1]!, progress: 0 },
  ];
}

/** Fills a fresh account with the demo history its profile asks for. */
export function seedAccount(a: AccountEarn, profile: EarnProfile, catalogue: readonly Voucher[], now: number): void {
  const cfg = a.config;
  // Seeded with the account id, so the same account seeded at the same time gets the same drives.
  // An added or removed draw changes everything random after it.
  const rnd = random(seedOf(a.accountId));
  // The ids used below must exist in the catalogue; a missing one comes back undefined and fails
  // as soon as pastRedemption reads it.
  const v = (id: string): Voucher => catalogue.find((x) => x.id === id)!;
  const version = cfg.consentVersion;
  if (profile === 'new') {
    // No ledger line, trip, redemption or consent is added, so a newcomer starts from an empty
    // account apart from the missions.
    a.missions.push(...missions(cfg, now, profile, 0));
    return;
  }

  if (profile === 'regular') {
    // Dated before the earliest possible drive of the 20 days that follow, so the welcome bonus is
    // the first line of the ledger.
    a.addLine('adjust', 100, now - 21 * DAY, { reason: 'welcome bonus' });
    history(a, cfg, now, 20, 1, rnd);
    pastRedemption(a, cfg, now, { voucher: v('v-wash'), ago: 9 * DAY, status: 'fulfilled', code: 'RVN-7QK2-MX4P', note: 'Show this code at the counter.' });
    pastRedemption(a, cfg, now, { voucher: v('v-coffee'), ago: 5 * MINUTE, status: 'requested', gift: 'waiting' });
    // Agreed to an older notice: the current one still needs an answer.
    consentAll(a, version, now - 30 * DAY, ['adult', 'contribution']);
    // setConsent stored the current version just above, so it is overwritten afterwards: with
    // version "4" in force, the driver has agreed to "3".
    for (const e of a.consent.values()) e.acceptedVersion = previousVersion(version);
    // A drive still being validated, due to move on in six minutes. It is added after the history
    // and takes one more draw for its speed.
    const t = makeTrip(a, cfg, { startedAt: now - 3 * HOUR, km: 14.2, status: 'validating', nextAt: now + 6 * MINUTE }, rnd);
    // Asks about the second trip in the list, and falls back to the drive just made when the
    // random history left no other. The id, start and end use the same fallback, so they describe
    // one trip.
    a.tripRequests.push({
      id: a.nextId('treq'),
      sessionId: a.tripList(5)[1]?.sessionId ?? t.sessionId,
      reason: 'A new speed camera was reported along this drive; we would like to check it.',
      requestedAt: now - HOUR,
      expiresAt: now + 2 * DAY,
      status: 'requested',
      sessionStartedAt: a.tripList(5)[1]?.startedAt ?? t.startedAt,
      sessionEndedAt: a.tripList(5)[1]?.endedAt ?? t.endedAt,
      segmentsDeclared: 0,
      bytesDeclared: 0,
      segmentsStored: 0,
    });
    a.missions.push(...missions(cfg, now, profile, 2));
    return;
  }

  // The plain demo driver: two and a half months of driving and something of every kind, among
  // them a busy day of long drives that ran into the daily cap.
  a.addLine('adjust', 100, now - 80 * DAY, { reason: 'welcome bonus' });
  // Has to come before the steps below that look up trips, count this week's drives or read the
  // ledger.
  demoHistory(a, cfg, now, rnd);
  a.addLine('release', 140, now - 40 * DAY, { reason: 'points released after review' });
  // Adjustments can be negative; this one takes 60 points away.
  a.addLine('adjust', -60, now - 33 * DAY, { reason: 'duplicate trip removed' });

  // Listed oldest first. Together these entries cover finished, failed, cancelled, running and new
  // redemptions, with and without a gift, and each takes its points from the ledger as it is
  // added.
  pastRedemption(a, cfg, now, { voucher: v('v-wash'), ago: 45 * DAY, status: 'fulfilled', code: 'RVN-CW8K-2M1Q', note: 'Show this code at the counter.' });
  pastRedemption(a, cfg, now, { voucher: v('v-fuel-10'), ago: 30 * DAY, status: 'fulfilled', gift: 'redeemed', code: 'https://gifts.rovena.test/g/RDM3X9K2PQ' });
  pastRedemption(a, cfg, now, { voucher: v('v-toll-20'), ago: 26 * DAY, status: 'failed', note: 'The partner could not top up this card; your points were returned.' });
  pastRedemption(a, cfg, now, { voucher: v('v-coffee'), ago: 20 * DAY, status: 'fulfilled', gift: 'expired', code: 'https://gifts.rovena.test/g/EXP7W2M4TZ' });
  pastRedemption(a, cfg, now, { voucher: v('v-fuel-10'), ago: 15 * DAY, status: 'cancelled', gift: 'cancelled' });
  pastRedemption(a, cfg, now, { voucher: v('v-coffee'), ago: 12 * DAY, status: 'failed', gift: 'failed', note: 'The gift could not be issued; your points were returned.' });
  pastRedemption(a, cfg, now, { voucher: v('v-donate'), ago: 10 * DAY, status: 'fulfilled', code: '', note: 'Thank you: RM2 went to road safety in your name.' });
  pastRedemption(a, cfg, now, { voucher: v('v-fuel-10'), ago: 6 * DAY, status: 'fulfilled', gift: 'ready', code: 'https://gifts.rovena.test/g/RDY4K8N2VC' });
  // Being in process, this and the next one get a fulfilment time of at least 20 minutes from
  // `now`, so they are still open when the demo begins.
  pastRedemption(a, cfg, now, { voucher: v('v-wash'), ago: 2 * HOUR, status: 'processing' });
  pastRedemption(a, cfg, now, { voucher: v('v-coffee'), ago: 40 * MINUTE, status: 'processing', gift: 'preparing' });
  pastRedemption(a, cfg, now, { voucher: v('v-fuel-10'), ago: 2 * MINUTE, status: 'requested', gift: 'waiting' });
  pastRedemption(a, cfg, now, { voucher: v('v-donate'), ago: MINUTE, status: 'requested' });

  consentAll(a, version, now - 60 * DAY, ['adult', 'contribution', 'incident']);
  // An explicit no, dated like the acceptances above, so the demo also shows a purpose the driver
  // turned down.
  a.setConsent('buyer_sharing', false, version, now - 60 * DAY);

  const trips = a.tripList(1000);
  // Takes the first listed drive that started more than ageH hours ago, or the last in the list
  // when none is that old. It needs at least one trip.
  const pick = (ageH: number): Trip => trips.find((t) => t.startedAt < now - ageH * HOUR) ?? trips.at(-1)!;
  // withEnd set to false leaves out the end of the drive, which clients then see as null. Declared
  // bytes are 48,000,000 per segment, so five segments declare 240,000,000. Only a request in the
  // state uploading gets a nextAt for its next step.
  const request = (t: Trip, status: string, requestedAgo: number, expiresIn: number, reason: string, withEnd = true, segments = 0, stored = 0) => {
    a.tripRequests.push({
      id: a.nextId('treq'),
      sessionId: t.sessionId,
      reason,
      requestedAt: now - requestedAgo,
      expiresAt: now + expiresIn,
      status,
      sessionStartedAt: t.startedAt,
      ...(withEnd ? { sessionEndedAt: t.endedAt } : {}),
      segmentsDeclared: segments,
      bytesDeclared: segments * 48_000_000,
      segmentsStored: stored,
      ...(status === 'uploading' ? { nextAt: now + cfg.segmentUploadS * 1000 } : {}),
    });
  };
  request(pick(24), 'requested', 2 * HOUR, 3 * DAY, 'We are checking the road surface along part of this drive.');
  request(pick(72), 'requested', 5 * HOUR, DAY, 'A driver reported a fallen tree near here; your recording can confirm it.', false);
  // Five segments declared and two stored, so the upload is seen in mid-course.
  request(pick(120), 'uploading', 6 * HOUR, 2 * DAY, 'New lane markings were painted along this road.', true, 5, 2);
  // A negative expiresIn lies in the past: asked nine days ago and run out six days ago, which
  // gave the driver three days. The next request follows the same pattern, 20 and 17 days ago.
  request(pick(240), 'declined', 9 * DAY, -6 * DAY, 'We are checking a junction layout.');
  request(pick(400), 'expired', 20 * DAY, -17 * DAY, 'A new roundabout was reported.');

  const report = (category: string, description: string, status: string, ago: number, extra: { note?: string; rewardPoints?: number; unread?: boolean; attachments?: number } = {}) => {
    // updatedAt lies halfway between the report and `now`: a report from 14 days ago was updated 7
    // days ago. rewardPoints is left out when there is no reward.
    const b = {
      id: a.nextId('bug'),
      category,
      description,
      status,
      note: extra.note ?? '',
      unread: extra.unread ?? false,
      createdAt: now - ago,
      updatedAt: now - ago / 2,
      attachmentsExpected: extra.attachments ?? 0,
      ...(extra.rewardPoints !== undefined ? { rewardPoints: extra.rewardPoints } : {}),
    };
    a.bugReports.push(b);
    // A reward is booked at the time of the update and names the report, so the ledger and the
    // report agree. A missing or zero reward adds no line.
    if (extra.rewardPoints) a.addLine('adjust', extra.rewardPoints, b.updatedAt, { reason: `bug report ${b.id}` });
  };
  report('points', 'My drive to Shah Alam on Monday shows no points.', 'accepted', 14 * DAY, {
    note: 'You were right: the drive was judged too short by mistake. We added the points.',
    rewardPoints: 80,
    unread: true,
  });
  report('bug', 'The map froze for a few seconds after a tunnel.', 'new', 3 * HOUR, { attachments: 2 });
  report('suggestion', 'Please add a dark map at night.', 'declined', 30 * DAY, { note: 'Thank you. This is already on our list.' });
  report('upload', 'Uploads stay at 0 % over mobile data.', 'resolved', 20 * DAY, { note: 'Fixed in the latest version.', unread: true, attachments: 1 });
  report('crash', 'The app closed by itself (crash) at 2025-01-04 08:12.', 'duplicate', 8 * DAY, { note: 'Already reported; thank you.' });

  a.invite.linked = 3;
  a.invite.rewarded = 2;
  // Three drivers linked and two rewarded leave one open, so exactly one reward is pending. The
  // three values have to change together.
  a.invite.pendingPoints = cfg.invite.rewardPoints;
  // The routes only test this for null, so the text need not be an account id; any value makes a
  // later attempt to join with a code fail as already invited.
  a.invite.invitedBy = 'someone';

  const week = weekStart(now, cfg.utcOffsetMin);
  // Counts this week's qualified drives, so it depends on demoHistory having judged them already.
  a.missions.push(...missions(cfg, now, profile, a.trips.filter((t) => t.status === 'qualified' && t.startedAt >= week).length));
  // These two lines match the missions marked completed in the list, with the same points: 100 for
  // the pictures and 180 for the highway. Change them together.
  a.addLine('mission', 100, now - 20 * HOUR, { reason: 'mission m-pictures' });
  a.addLine('mission', 180, now - 8 * HOUR, { reason: 'mission m-federal' });
  // Kept last, because it looks for the end of the first ledger page; a newer line added after it
  // would shift that boundary.
  reviewBatch(a, now);
}

/** Lines of the newest page of the history; the app fetches this many at a time. */
const HISTORY_PAGE = 50;

/**
 * One review released the held points of several drives at the same moment. The batch is
 * booked where the first page of the history ends, so its lines straddle the page boundary.
 */
function reviewBatch(a: AccountEarn, now: number): void {
  // filter makes a new array, so sorting it leaves the account's own ledger in its order. Lines
  // dated after `now` do not count for the page.
  const newest = a.ledger.filter((l) => l.createdAt <= now).sort(ledgerOrder);
  // Index 47, the 48th line. Five more lines with its time make a group of six; if no other line
  // shares that time, they take places 48 to 53, three on the first page and three on the next.
  const at = newest[HISTORY_PAGE - 3]?.createdAt;
  // With fewer than 48 lines there is no boundary to straddle, and nothing is added.
  if (at === undefined) return;
  for (const points of [24, 36, 18, 42, 30]) a.addLine('release', points, at, { reason: 'points released after review' });
}

/**
 * Gives a version that differs from the current one: "4" becomes "3", while "1" or a version that
 * is not a whole number gets the ending "-old".
 */
function previousVersion(version: string): string {
  const n = Number(version);
  return Number.isInteger(n) && n > 1 ? String(n - 1) : `${version}-old`;
}

/**
 * Years of judged trips behind an account's demo history, each with its points in the ledger
 * (the daily cap applies as it did on each day), for a long-time driver.
 */
export function seedLongHistory(a: AccountEarn, history: LongHistory, now: number): void {
  const cfg = a.config;
  // Newest first, so index 0 is the latest trip. `history` is the parameter here and hides the
  // function of the same name.
  const starts = longHistoryStarts(history.trips, now);
  // NaN equals nothing, itself included, so the first trip is sure to start a new day below.
  let day = Number.NaN;
  let earnedToday = 0;
  // Oldest first, as they were driven, so the cap counts each day's trips in order.
  for (let k = starts.length - 1; k >= 0; k--) {
    const startedAt = starts[k]!;
    // Distance, speed and outcome depend on the index and not on a running generator, so they stay
    // the same whichever way the loop runs.
    const km = longHistoryMetres(k) / 1000;
    // The speed is 24 km/h plus a remainder by 20. With a remainder of 6 it is 30 km/h, and 15 km
    // take 1800 s.
    const durationSec = Math.round((km / (24 + (scramble(k) % 20))) * 3600);
    const worth = tripWorth(cfg, km, durationSec, startedAt);
    // Qualified is a provisional status; the branches below overwrite it for a trip that turns out
    // to be rejected.
    const trip: Trip = { sessionId: a.nextId('ses'), startedAt, endedAt: startedAt + durationSec * 1000, distanceKm: km, durationSec, status: 'qualified', worth };
    a.trips.push(trip);
    // The cap belongs to the local day on which the trip started, even if it is judged after
    // midnight.
    const today = dayStart(startedAt, cfg.utcOffsetMin);
    if (today !== day) {
      day = today;
      earnedToday = 0;
    }
    const judgedAt = trip.endedAt + 20 * MINUTE;
    // Worked out here rather than asked of the account, since the cap has to be the one that stood
    // on that past day.
    const left = cfg.dailyCapPoints - earnedToday;
    // Mixing the index with a constant gives a second number apart from scramble(k), which already
    // sets the speed. About 7 in 100 trips are rejected, and they use up none of the cap.
    if (scramble(k ^ 0x77) % 100 < 7) {
      trip.status = 'rejected';
      trip.reason = REJECT_REASONS[scramble(k) % REJECT_REASONS.length]!;
    } else if (km < cfg.minTripKm || left <= 0) {
      trip.status = 'rejected';
      // A trip that is both too short and over the cap is reported as too short.
      trip.reason = km < cfg.minTripKm ? 'too_short' : 'daily_cap';
    } else {
      // The last trip before the cap is paid in part. With a cap of 500, 460 earned and a worth of
      // 70, it gets 40 and the reason daily_cap though it stays qualified; the next trip that day
      // finds 0 left and is rejected.
      trip.points = Math.min(worth, left);
      if (trip.points < worth) trip.reason = 'daily_cap';
      earnedToday += trip.points;
      // Points become available holdHours after the judgement, counted from that past moment and
      // not from `now`.
      a.addLine('earn', trip.points, judgedAt, { reason: `trip ${trip.sessionId}`, availableAt: judgedAt + cfg.holdHours * HOUR });
    }
  }
  // Makes the trips route return the full list for this account regardless of the limit asked for.
  a.wholeTripList = true;
}
