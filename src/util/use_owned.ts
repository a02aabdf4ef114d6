import { useEffect, useRef, useState } from 'react';

/**
 * An object the component owns from mount to unmount, made in the effect that disposes it: a
 * remount (the development double mount, a hidden subtree shown again) gets a fresh one rather
 * than the one its cleanup disposed. None until the first effect has run.
 */
export function useOwned<T>(make: () => T, dispose: (value: T) => void): T | null {
  const [value, setValue] = useState<T | null>(null);
  const latest = useRef({ make, dispose });
  useEffect(() => {
    latest.current = { make, dispose };
  });
  useEffect(() => {
    const { make: made, dispose: end } = latest.current;
    const v = made();
    setValue(() => v);
    return () => end(v);
  }, []);
  return value;
}
