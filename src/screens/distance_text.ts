// The drive screen reads the distance text from here; it lives with the app's other number texts.
export { distanceText } from '../util/unit_texts';
