// The host's camera preview texture as the page shows it: a live picture stream for a texture
// id. The phone's host and the simulated host install their own source; without one there is
// no picture and the camera views stay black.

export interface PreviewTextureSource {
  /** The live picture of the texture, or null when there is none. */
  stream(textureId: number): MediaStream | null;
}

const none: PreviewTextureSource = { stream: () => null };
let installed: PreviewTextureSource = none;

/** The source the camera views take their picture from. */
export function previewTextures(): PreviewTextureSource {
  return installed;
}

/** Replaces the source (the simulated host does, before the app starts). */
export function installPreviewTextures(source: PreviewTextureSource | null): void {
  installed = source ?? none;
}
