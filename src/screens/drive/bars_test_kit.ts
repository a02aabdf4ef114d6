import type { Tr } from '../../util/texts';

export { guidanceFrame as frame } from '../../engine/guidance_fixture';

/** Reads every key as "<key>", so a test sees which key a text came from; a few carry placeholders. */
export const echo: Tr = (key) => (key === 'app.earn.nav.go' ? 'Go · {time}' : `<${key}>`);
