// Pictures and videos that the host keeps as files (dashcam clips, their thumbnails, incident
// stills) are shown through an address the page can load. On the phone the host's WebView
// serves its own files under "file://"; a development host installs its own source.

export interface HostMediaSource {
  /** An address the page can show for a file the host named; fails when the file is gone. */
  url(path: string): Promise<string>;
}

/** The phone's WebView: the host's files at their own path. */
export const fileMedia: HostMediaSource = {
  url(path) {
    return Promise.resolve(`file://${path.split('/').map(encodeURIComponent).join('/')}`);
  },
};

let installed: HostMediaSource = fileMedia;

export function hostMedia(): HostMediaSource {
  return installed;
}

/** Replaces the source (the simulated host does, before the app starts). */
export function installHostMedia(source: HostMediaSource): void {
  installed = source;
}
