// The gate's view: the one screen its state chooses, with the signed-in side behind the lock.
import { lazy, Suspense, type ReactNode } from 'react';
import { _AppGateState, type AppGateDeps } from './app_gate';
import { AppConfig } from './config';
import type { TabPageBuilder } from './earn/earn_shell';
import { NavigatorHost } from './platform/navigator';
import { ServerScreen } from './screens/server_screen';
import { SignInScreen } from './screens/sign_in_screen';
import { UpdateRequiredScreen } from './screens/update_required_screen';
import { WaitingView } from './screens/waiting_view';
import { useListenable } from './util/use_listenable';
import { useOwned } from './util/use_owned';

export interface AppGateProps {
  deps?: AppGateDeps;
  /** Tab pages of the earn shell, by tab, as they exist. */
  tabs?: readonly (TabPageBuilder | undefined)[];
}

export function AppGate({ deps, tabs }: AppGateProps) {
  const gate = useOwned(
    () => new _AppGateState(deps),
    (g) => g.dispose(),
  );
  return gate === null ? <WaitingView /> : <GateView gate={gate} tabs={tabs} />;
}

function GateView({ gate, tabs }: { gate: _AppGateState; tabs: AppGateProps['tabs'] }) {
  useListenable(gate);

  let content: ReactNode;
  switch (gate.screen) {
    case 'waiting':
      content = <WaitingView />;
      break;
    case 'stalled':
      content = (
        <Suspense fallback={<WaitingView />}>
          <StartStalledScreen tr={gate.tr} onRetry={gate.onRetryStart} />
        </Suspense>
      );
      break;
    case 'server':
      content = (
        <ServerScreen tr={gate.tr} onConnected={gate.onServerConnected} onCancel={AppConfig.needsServer ? undefined : gate.onServerCancel} />
      );
      break;
    case 'update':
      content = <UpdateRequiredScreen tr={gate.tr} info={gate.info!} />;
      break;
    case 'signIn':
      content = (
        <SignInScreen
          account={gate.account}
          tr={gate.tr}
          problem={gate.problem}
          language={gate.language}
          allowReset={gate.info?.passwordResetOffered ?? true}
          allowSignUp={gate.info?.signUpOffered ?? true}
          onChangeServer={gate.onChangeServer}
        />
      );
      break;
    case 'shell':
      content = (
        <Suspense fallback={<WaitingView />}>
          <SignedIn gate={gate} tabs={tabs} />
        </Suspense>
      );
      break;
  }
  if (gate.screen === 'shell') return content;
  return <NavigatorHost navigator={gate.navigator}>{content}</NavigatorHost>;
}

const SignedIn = lazy(() => import('./app_gate_signed_in'));
// Only a host that never answers brings it up, so it stays out of the first file.
const StartStalledScreen = lazy(() => import('./screens/start_stalled_screen').then((m) => ({ default: m.StartStalledScreen })));
