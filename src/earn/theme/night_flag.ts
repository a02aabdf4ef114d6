import { ValueNotifier } from '../../util/listenable';

/**
 * The earn side's day or night, read by its colours, text styles and painters instead of
 * the inherited theme. Only ThemeSync writes it.
 */
export const earnNight = new ValueNotifier<boolean>(false);
