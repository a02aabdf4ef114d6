// Whether the drive screen may show the live camera view at junctions (preference "cam.junction").
import { preferences } from '../platform/preferences';

export const CAMERA_JUNCTION_KEY = 'cam.junction';

/** The stored choice; true when it is missing or the store cannot be read. */
export async function cameraJunctionOn(): Promise<boolean> {
  try {
    return (await preferences().getBool(CAMERA_JUNCTION_KEY)) ?? true;
  } catch {
    return true;
  }
}
