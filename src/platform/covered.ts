import { createContext } from 'react';

/**
 * True while a page laid over the whole app (the lock page) covers it: layers opened from
 * underneath must then take neither focus nor input.
 */
export const CoveredContext = createContext(false);
