// Views over the map that a guidance update must not redraw when what they show is unchanged.
// The drive screen builds its handlers afresh at every render, which would defeat a plain memo:
// here the view gets one stable function per handler that calls the newest one given.
import { memo, useLayoutEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';

type Handler = (...args: never[]) => unknown;

/** Equal primitives, or lists of equal primitives: the lanes and rungs of a frame arrive as new lists. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((x, i) => Object.is(x, b[i]));
}

/** Whether two prop sets show the same: every prop the same value (handlers are stable by then). */
export function sameProps(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

/**
 * `View`, rendered again only when a prop other than the named handlers changes (lists by
 * their items). A handler that is given keeps one identity for the view's life; one that is
 * absent (null or undefined) stays absent, so views that show a control only with a handler
 * still follow.
 */
export function steady<P extends object>(View: ComponentType<P>, handlers: readonly (keyof P & string)[]): (props: P) => ReactElement {
  const Inner = memo(View, (a, b) => sameProps(a, b)) as unknown as ComponentType<P>;
  function Steady(props: P): ReactElement {
    const latest = useRef(props);
    useLayoutEffect(() => {
      latest.current = props;
    });
    const [stable] = useState(
      () =>
        Object.fromEntries(
          handlers.map((k) => [k, (...args: never[]) => (latest.current[k] as Handler | null | undefined)?.(...args)]),
        ) as Record<string, Handler>,
    );
    const given = { ...props } as Record<string, unknown>;
    for (const k of handlers) if (typeof given[k] === 'function') given[k] = stable[k];
    return <Inner {...(given as P)} />;
  }
  Steady.displayName = `Steady(${View.displayName ?? View.name})`;
  return Steady;
}
