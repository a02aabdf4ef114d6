// The simulated host's reading of the navigation service's conditions answer: the weather, air
// and warnings of one place as display texts. A warning becomes "title|text|advice|until",
// cut after its last part that the service gave, so it has two, three or four parts.
import { Conditions } from '../../src/engine/engine_api.g';
import { HostError } from '../../src/host/host_error';

const WORDS: Readonly<Record<string, string>> = {
  clear: 'Clear',
  dry: 'Dry',
  'partly-cloudy': 'Partly cloudy',
  cloudy: 'Cloudy',
  fog: 'Fog',
  haze: 'Haze',
  drizzle: 'Drizzle',
  showers: 'Showers',
  rain: 'Rain',
  thunderstorm: 'Thunderstorm',
};

/** The service's air bands in the words the app colours. */
const BANDS: Readonly<Record<string, string>> = { 'unhealthy-sensitive': 'sensitive' };

type Json = Record<string, unknown>;

const object = (v: unknown): Json | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One warning's parts; none without a title. */
export function warningText(w: Json): string | null {
  const title = text(w.title);
  if (title === null) return null;
  const parts = [title, text(w.text) ?? '', text(w.advice) ?? '', text(w.untilUtc) ?? ''];
  let last = 1;
  for (let i = 2; i < parts.length; i++) if (parts[i] !== '') last = i;
  return parts.slice(0, last + 1).join('|');
}

export function conditionsOf(environmentJson: string): Conditions | null {
  let doc: unknown;
  try {
    doc = JSON.parse(environmentJson);
  } catch {
    throw new HostError('conditions.invalid', 'the conditions document is not JSON', null);
  }
  const root = object(doc);
  if (root === null) throw new HostError('conditions.invalid', 'the conditions document is not an object', null);
  const weather = object(root.weather);
  const air = object(root.air);
  if (weather === null && air === null) return null;
  const condition = text(weather?.condition);
  const temp = num(weather?.tempC);
  const feels = num(weather?.feelsLikeC);
  const humidity = num(weather?.humidityPct);
  const wind = num(weather?.windKmh);
  const band = text(air?.band);
  const aqi = num(air?.aqi);
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return new Conditions({
    condition,
    temp: temp === null ? null : `${Math.round(temp)}°C`,
    conditionText: condition === null ? null : (WORDS[condition] ?? condition),
    details: [feels === null ? null : `Feels like ${Math.round(feels)}°C`, humidity === null ? null : `Humidity ${Math.round(humidity)}%`, wind === null ? null : `Wind ${Math.round(wind)} km/h`],
    place: text(root.place),
    airBand: band === null ? null : (BANDS[band] ?? band),
    airLabel: text(air?.label),
    airAqi: aqi === null ? null : String(Math.round(aqi)),
    credits: list(root.credits).map(text),
    warnings: list(root.warnings).map((w) => {
      const o = object(w);
      return o === null ? null : warningText(o);
    }),
  });
}
