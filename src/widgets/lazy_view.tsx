import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A component whose code loads on its own the first time it shows (nothing shows until then),
 * so that the screens that may open it do not carry it.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Lazy = lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
  return function LazyView(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
