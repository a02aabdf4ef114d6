// The drive screen's page. For now a thin shell: it makes the screen's state when shown, opens
// it, disposes it when the page goes away, and shows the mode and the route problem. The full
// layout of cards, bars and the map comes with the layout work.
import { useEffect, useRef, useState } from 'react';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { useListenable } from '../../util/use_listenable';
import type { Tr } from '../../util/texts';
import { openTripCompletePage } from '../trip_complete_page';
import type { DriveScreenParams, DriveSeams } from './drive_seams';
import { _DriveScreenState } from './drive_state';

export interface DriveScreenProps extends DriveScreenParams {
  /** Takes this screen's page away: the close of the page it was pushed as. */
  readonly close: () => void;
  readonly seams?: Partial<DriveSeams>;
}

/** The seams the page's navigator fills: the trip summary over the screen, closing, snack bars. */
export function pageSeams(navigator: Navigator, l: Tr, close: () => void): Pick<DriveSeams, 'openTripSummary' | 'closePage' | 'showSnack'> {
  return {
    openTripSummary: (trip) =>
      openTripCompletePage(navigator, {
        l,
        start: trip.startMs,
        metres: trip.meters,
        seconds: trip.seconds,
        points: trip.points.map((p) => [p.lat, p.lon] as const),
        destinationName: trip.destination,
        earning: trip.earned,
      }),
    closePage: close,
    showSnack: (text, durationMs) => {
      // A new message replaces the one showing rather than waiting behind it.
      navigator.snack?.finish();
      void navigator.showSnack(text, durationMs);
    },
  };
}

export function DriveScreen(props: DriveScreenProps) {
  const navigator = useNavigator();
  // The page's parameters never change; the state is made from those it was first shown with.
  const first = useRef({ props, navigator });
  const [state, setState] = useState<_DriveScreenState | null>(null);
  useEffect(() => {
    const { props: p, navigator: nav } = first.current;
    // Made inside the effect, so a remount gets a fresh state rather than a disposed one.
    const s: _DriveScreenState = new _DriveScreenState(p, { ...pageSeams(nav, (key) => s._l(key), p.close), ...p.seams });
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
