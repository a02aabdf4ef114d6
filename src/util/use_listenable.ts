import { useCallback, useSyncExternalStore } from 'react';
import type { Listener, ValueListenable } from './listenable';

export interface Subscribable {
  readonly version: number;
  addListener(fn: Listener): void;
  removeListener(fn: Listener): void;
}

/** Re-renders the calling component on every notification of `listenable`; gives the notification count. */
export function useListenable(listenable: Subscribable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => listenable.version);
}

/** The current value of a value holder, re-rendering when it changes. */
export function useListenableValue<T>(listenable: ValueListenable<T>): T {
  useListenable(listenable);
  return listenable.value;
}
