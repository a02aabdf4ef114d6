// Reading the earn state again while the service could not be reached, so the offline strip of
// a start during an outage clears by itself instead of waiting for the next drive.
import { background } from '../util/background';

export const EARN_RETRY_FIRST_MS = 5000;
export const EARN_RETRY_MAX_MS = 5 * 60_000;

export interface OfflineRetryOptions {
  /** One read of the earn state. */
  refresh: () => Promise<void>;
  /** The last read could not reach the service. */
  offline: () => boolean;
  firstMs?: number;
  maxMs?: number;
}

/** After `first` has run, refreshes with a doubling wait for as long as the state stays offline; the answer stops it. */
export function retryWhileOffline(first: Promise<void>, o: OfflineRetryOptions): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wait = o.firstMs ?? EARN_RETRY_FIRST_MS;
  const after = async (run: Promise<void>): Promise<void> => {
    try {
      await run;
    } finally {
      if (!stopped && o.offline()) {
        timer = setTimeout(() => {
          timer = null;
          if (!stopped) background(after(o.refresh()), 'earn refresh');
        }, wait);
        wait = Math.min(wait * 2, o.maxMs ?? EARN_RETRY_MAX_MS);
      }
    }
  };
  background(after(first), 'earn load');
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
