// The drive screen's page. For now a thin shell: it makes the screen's state when shown, opens
// it, disposes it when the page goes away, and shows the mode and the route problem. The full
// layout of cards, bars and the map comes with the layout work.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../util/use_listenable';
import type { DriveScreenParams, DriveSeams } from './drive_seams';
import { _DriveScreenState } from './drive_state';

export interface DriveScreenProps extends DriveScreenParams {
  readonly seams?: Partial<DriveSeams>;
}

export function DriveScreen(props: DriveScreenProps) {
  // The page's parameters never change; the state is made from those it was first shown with.
  const first = useRef(props);
  const [state, setState] = useState<_DriveScreenState | null>(null);
  useEffect(() => {
    // Made inside the effect, so a remount gets a fresh state rather than a disposed one.
    const s = new _DriveScreenState(first.current, first.current.seams);
    s.open();
    setState(s);
    return () => s.dispose();
  }, []);
  return state === null ? <div data-testid="drive-screen" /> : <DriveView state={state} />;
}

function DriveView({ state }: { state: _DriveScreenState }) {
  useListenable(state);
  return (
    <div data-testid="drive-screen" data-mode={state.mode}>
      {state._routeError !== null && <div data-testid="route-error">{state._l(state._routeError)}</div>}
    </div>
  );
}
