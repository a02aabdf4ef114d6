import type { EarnTr } from '../signed_in_keys';

export interface IphoneCameraNoteProps {
  l: EarnTr;
  /** The assistance settings page's flag for the note. */
  on: boolean;
}

/** The note on iPhone camera limits; phones of this platform have none, so it shows nothing. */
export function IphoneCameraNote(_props: IphoneCameraNoteProps) {
  return null;
}
