// Reads a long JSON list of records a piece at a time, giving the frame loop its turn between
// pieces: years of trips come as one answer of megabytes, whose whole parse and reading would
// hold the page still for seconds.
import { asObject, asObjectList, EarnFormatError, type JsonObject } from '../../util/earn_json';

/** How long one piece of reading may hold the main thread. */
export const READ_SLICE_MS = 8;
/** About how much text is parsed at once; a piece always ends between two elements. */
const PIECE_CHARS = 1 << 16;

/** Lets rendering and input run before the next piece of work. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

function parsePiece(piece: string): unknown[] {
  if (piece.trim() === '') throw new EarnFormatError('the answer is not JSON');
  try {
    return JSON.parse(`[${piece}]`) as unknown[];
  } catch {
    throw new EarnFormatError('the answer is not JSON');
  }
}

/**
 * Hands each object of a JSON text that must be an array of objects to `take`, in order, and
 * gives their number. Fails as reading the whole text at once would: a format failure for text
 * that is not JSON, a shape failure for another value than an array of objects, or what `take`
 * throws for a record that does not read.
 */
export async function readEachInPieces(text: string, what: string, take: (o: JsonObject) => void, now: () => number = () => performance.now()): Promise<number> {
  let pos = 0;
  while (pos < text.length && SPACE.has(text.charCodeAt(pos))) pos++;
  if (text.charCodeAt(pos) !== OPEN_SQUARE) {
    // Not a list: read whole, so the failure is the one any reader of it gives.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new EarnFormatError('the answer is not JSON');
    }
    const all = asObjectList(value, what);
    for (const o of all) take(o);
    return all.length;
  }
  pos++;
  let count = 0;
  let depth = 0;
  let inText = false;
  let sliceStart = now();
  for (;;) {
    const start = pos;
    const wanted = start + PIECE_CHARS;
    let cut = -1;
    let last = false;
    for (; pos < text.length; pos++) {
      const c = text.charCodeAt(pos);
      if (inText) {
        if (c === BACKSLASH) pos++;
        else if (c === QUOTE) inText = false;
        continue;
      }
      if (c === QUOTE) inText = true;
      else if (c === OPEN_CURLY || c === OPEN_SQUARE) depth++;
      else if (c === CLOSE_CURLY || c === CLOSE_SQUARE) {
        if (depth === 0) {
          if (c !== CLOSE_SQUARE) throw new EarnFormatError('the answer is not JSON');
          cut = pos;
          last = true;
          break;
        }
        depth--;
      } else if (c === COMMA && depth === 0 && pos >= wanted) {
        cut = pos;
        break;
      }
    }
    if (cut < 0) throw new EarnFormatError('the answer is not JSON');
    const piece = text.slice(start, cut);
    // "[]" is the one list whose only piece is empty.
    const values = last && count === 0 && piece.trim() === '' ? [] : parsePiece(piece);
    for (const v of values) {
      take(asObject(v, `${what}[${count}]`));
      count++;
      if (now() - sliceStart >= READ_SLICE_MS) {
        await nextTask();
        sliceStart = now();
      }
    }
    pos = cut + 1;
    if (last) break;
  }
  for (; pos < text.length; pos++) if (!SPACE.has(text.charCodeAt(pos))) throw new EarnFormatError('the answer is not JSON');
  return count;
}
