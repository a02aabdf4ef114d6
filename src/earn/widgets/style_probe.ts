// Test helper: reads colours back from the computed style as 0xAARRGGBB numbers, so tests
// compare against literal ARGB values instead of against the code's own conversion.

/** The ARGB number of a CSS rgb()/rgba() colour text; null for anything else. */
export function argbOf(css: string): number | null {
  const m = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(css.trim());
  if (!m) return null;
  const a = m[4] === undefined ? 255 : Math.round(Number(m[4]) * 255);
  return ((a << 24) | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3])) >>> 0;
}

/** The ARGB number of a colour property of an element's computed style. */
export function colourOf(el: Element, property: string): number | null {
  return argbOf(getComputedStyle(el).getPropertyValue(property));
}

/** All ARGB colours in a CSS value that lists several (gradients, shadows), in order. */
export function coloursIn(value: string): number[] {
  return [...value.matchAll(/rgba?\([^)]*\)/g)].map((m) => argbOf(m[0]) ?? -1);
}
