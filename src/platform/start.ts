/**
 * Brings up the host channels (the native bridge, or the simulated host when there is none)
 * before anything else talks to the platform.
 */
export async function startPlatform(): Promise<void> {
  // Nothing to bring up yet.
}
