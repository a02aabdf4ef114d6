// One clip played full screen: black, a back arrow, the video at its own shape, a bar to
// scrub, and a large play and pause button. It starts 10 s before the clip's event.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useEffect, useRef, useState } from 'react';
import { hostMedia } from '../platform/host_media';
import type { Footage } from './dashcam_api.g';

/**
 * In milliseconds, like eventMs and startedMs; the video element and the slider count in seconds.
 */
const LEAD_MS = 10_000;

/** Where playing starts, in ms into the clip: 10 s before the event, within the clip. */
export function startPositionMs(clip: Pick<Footage, 'eventMs' | 'startedMs' | 'durationS'>): number {
  // A clip without an event plays from its first frame.
  if (clip.eventMs === null) return 0;
  // An event 30 s into a 60 s clip gives 30,000 - 10,000 = 20,000. One 4 s in gives -6,000, raised
  // to 0; one 90 s after the start gives 80,000, cut to 60,000.
  return Math.min(clip.durationS * 1000, Math.max(0, clip.eventMs - clip.startedMs - LEAD_MS));
}

export function FootagePlayer({ clip, onBack }: { clip: Footage; onBack: () => void }) {
  // Null until the address arrives, because the video element is drawn only once url is set.
  const video = useRef<HTMLVideoElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [at, setAt] = useState(0);
  // The recorded duration serves as the bar's range until the file's own metadata replaces it.
  const [length, setLength] = useState(clip.durationS);

  useEffect(() => {
    // Cleared on unmount or a new path, so a late answer for the earlier path does not set the
    // address.
    let live = true;
    hostMedia()
      .url(clip.path)
      .then((u) => live && setUrl(u))
      .catch(() => undefined);
    // A failed lookup leaves url null: the spinner stays, the bar and button stay disabled, and
    // the back arrow still works.
    return () => {
      live = false;
    };
  }, [clip.path]);

  useEffect(() => {
    // Taken here because React has already emptied the ref when the cleanup runs on unmount.
    const v = video.current;
    // Let the player go with its page.
    return () => {
      if (v === null) return;
      v.pause();
      // Without a src, load() makes the element drop its media; pausing alone would keep it
      // loaded.
      v.removeAttribute('src');
      v.load();
    };
  }, [url]);

  const initialised = () => {
    const v = video.current;
    if (v === null) return;
    // A media duration can be NaN or infinite, which would make the bar's range useless.
    if (Number.isFinite(v.duration) && v.duration > 0) setLength(v.duration);
    v.currentTime = startPositionMs(clip) / 1000;
    setReady(true);
    // Browsers may refuse to start playing without a tap; the play button is then shown.
    v.play().catch(() => setPlaying(false));
  };

  const toggle = () => {
    const v = video.current;
    if (v === null || !ready) return;
    // Asks the element itself; the icon follows through its play and pause events.
    if (v.paused) v.play().catch(() => undefined);
    else v.pause();
  };

  return (
    <div data-testid="footage-player" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: 8 }}>
        <IconButton data-testid="player-back" aria-label="back" onClick={onBack} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
        {url !== null && (
          <video
            ref={video}
            data-testid="player-video"
            src={url}
            playsInline
            preload="auto"
            onLoadedMetadata={initialised}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onTimeUpdate={(e) => setAt(e.currentTarget.currentTime)}
            style={{ maxWidth: '100%', maxHeight: '100%', display: ready ? 'block' : 'none' }}
          />
        )}
        {!ready && <CircularProgress data-testid="player-wait" sx={{ color: '#fff', position: 'absolute' }} />}
      </div>
      <div style={{ padding: '0 20px' }}>
        <Slider
          data-testid="player-bar"
          value={Math.min(at, length)}
          min={0}
          max={length}
          step={0.1}
          disabled={!ready}
          aria-label="position"
          onChange={(_e, v) => {
            const el = video.current;
            if (el !== null) el.currentTime = v;
            // Moves the thumb at once, ahead of the next time update.
            setAt(v);
          }}
          sx={{ color: '#fff' }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0 28px' }}>
        <IconButton data-testid="player-toggle" aria-label={playing ? 'pause' : 'play'} onClick={toggle} disabled={!ready} sx={{ color: '#fff' }}>
          {playing ? <PauseCircleIcon sx={{ fontSize: 56 }} /> : <PlayCircleIcon sx={{ fontSize: 56 }} />}
        </IconButton>
      </div>
    </div>
  );
}
