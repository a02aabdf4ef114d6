/** A decoded JSON object: text keys to any JSON value. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text as JSON, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The text as a JSON object, or null for anything else (not JSON, an array, a number...). */
export function parseJsonObject(text: string): JsonObject | null {
  const v = parseJson(text);
  return isJsonObject(v) ? v : null;
}

/** The readable entries of a JSON list, in order; an entry `read` refuses costs only itself, anything but a list gives none. */
export function readJsonList<T>(json: unknown, read: (v: unknown) => T | null): T[] {
  if (!Array.isArray(json)) return [];
  const out: T[] = [];
  for (const e of json as unknown[]) {
    const r = read(e);
    if (r !== null) out.push(r);
  }
  return out;
}
