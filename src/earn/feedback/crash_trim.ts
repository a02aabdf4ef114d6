// Crash stacks leave the phone only as exception names and frames: the messages after the
// names may hold what the driver typed, places or ids, so they are cut off.

const MAX_LINE = 200;
const MAX_LINES = 40;
const MAX_TEXT = 4000;
const EXCEPTION_NAME = /^[\w.$]+(Exception|Error|Throwable)\b/;

/** The first n UTF-16 units, one fewer when the cut would split a surrogate pair. */
function head(text: string, n: number): string {
  if (text.length <= n) return text;
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/** The text before the first `mark` found at or after `from`; the whole text without one there. */
function cutAt(line: string, mark: string, from: number): string {
  const i = line.indexOf(mark, from);
  return i > 0 ? line.slice(0, i) : line;
}

function keep(line: string): string | null {
  if (line.startsWith('at ') || line.startsWith('#')) return line;
  // "Caused by:" has its own colon at 9; the exception's message starts at the next one.
  if (line.startsWith('Caused by:')) return cutAt(line, ':', 10);
  if (EXCEPTION_NAME.test(line)) return cutAt(line, ':', 0);
  if (line.startsWith('signal ')) return cutAt(line, ',', 0);
  return null;
}

export const CrashTrim = Object.freeze({
  /** At most 40 lines of frames and exception names, each at most 200 characters, 4000 in all. */
  clean(stack: string): string {
    const kept: string[] = [];
    for (const raw of stack.split('\n')) {
      if (kept.length >= MAX_LINES) break;
      const line = raw.trim();
      if (line === '') continue;
      const k = keep(line);
      if (k !== null) kept.push(head(k, MAX_LINE));
    }
    return head(kept.join('\n'), MAX_TEXT);
  },
});
