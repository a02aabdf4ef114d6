import { useEffect, useLayoutEffect, useState } from 'react';
import { useListenable } from './use_listenable';
import type { ViewState } from './view_state';

/**
 * Makes the state once, keeps its props current, shows it while the component is mounted,
 * and re-renders on each of its rebuilds.
 */
export function useViewState<W, S extends ViewState<W, unknown>>(props: W, make: (props: W) => S): S {
  const [state] = useState(() => make(props));
  useLayoutEffect(() => state.update(props));
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useListenable(state);
  return state;
}
