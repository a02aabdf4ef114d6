import { useEffect, useLayoutEffect, useState } from 'react';
import { useListenable } from './use_listenable';
import type { ViewState } from './view_state';

/** What the hook needs of a state made for props `P` (a state may take a wider props type). */
type Shown<P> = Pick<ViewState<unknown, unknown>, 'attach' | 'detach' | 'version' | 'addListener' | 'removeListener'> & { update(widget: P): void };

/**
 * Makes the state once, keeps its props current, shows it while the component is mounted,
 * and re-renders on each of its rebuilds.
 */
export function useViewState<P, S extends Shown<P>>(props: P, make: (props: P) => S): S {
  const [state] = useState(() => make(props));
  useLayoutEffect(() => state.update(props));
  useShown(state);
  useListenable(state);
  return state;
}

// A hook of its own so the effect, kept from the first render on, holds the state and nothing
// of that render: through `make` it would keep the first render's lists alive for as long as
// the page is open.
function useShown(state: Pick<ViewState<unknown, unknown>, 'attach' | 'detach'>): void {
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
}
