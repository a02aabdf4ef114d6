import { useEffect, useState } from 'react';
import { hostMedia } from '../platform/host_media';

/** The address the host's media gives a file path; null until it answers, or without a path. */
export function useHostMediaUrl(path: string | null): string | null {
  // An address found for an earlier path is never shown for this one.
  const [found, setFound] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    if (path !== null) {
      hostMedia()
        .url(path)
        .then((url) => live && setFound({ path, url }))
        .catch(() => undefined);
    }
    return () => {
      live = false;
    };
  }, [path]);
  return found !== null && found.path === path ? found.url : null;
}
