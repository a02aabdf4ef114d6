// The gate's view: the one screen its state chooses, with the signed-in side behind the lock.
import type { ReactNode } from 'react';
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
import { LoadFailedTexts, lazyView } from './widgets/lazy_view';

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
    case 'storage':
      content = <StartStalledScreen tr={gate.tr} onRetry={gate.onRetryStart} problem={gate.screen} />;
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
          key={gate.challenge?.ticket ?? 'form'}
          challenge={gate.challenge}
          language={gate.language}
          allowReset={gate.info?.passwordResetOffered ?? true}
          allowSignUp={gate.info?.signUpOffered ?? true}
          onChangeServer={gate.onChangeServer}
        />
      );
      break;
    case 'shell':
      content = <SignedIn gate={gate} tabs={tabs} />;
      break;
  }
  // A part of the app that cannot load says so in the gate's texts.
  return <LoadFailedTexts value={gate.tr}>{gate.screen === 'shell' ? content : <NavigatorHost navigator={gate.navigator}>{content}</NavigatorHost>}</LoadFailedTexts>;
}

const SignedIn = lazyView(async () => (await import('./app_gate_signed_in')).default, <WaitingView />);
// Only a host that never answers or refused storage brings it up, so it stays out of the first file.
const StartStalledScreen = lazyView(async () => (await import('./screens/start_stalled_screen')).StartStalledScreen, <WaitingView />);
