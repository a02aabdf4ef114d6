// The home tab of the earn shell: the dashboard with the shell's actions. It follows the
// feedback controller here, for the crash offer; the page itself follows the earn controller
// and the phone trips.
import { background } from '../../util/background';
import { useListenable } from '../../util/use_listenable';
import type { _EarnShellState, TabPageBuilder } from '../earn_shell';
import { HomePage } from './home_page';

export function HomeTab({ shell }: { shell: _EarnShellState }) {
  const p = shell.props;
  useListenable(p.feedback);
  return (
    <HomePage
      earn={p.earn}
      trips={p.local}
      name={shell.greetName}
      l={shell._l}
      onStart={() => background(shell._start(), 'home start')}
      onWhereTo={() => background(shell._drive(false), 'home where-to drive')}
      onMission={(goal) => background(shell._start(goal), 'home mission drive')}
      onShowActivity={() => shell.select(1)}
      onConsent={() => background(shell._openConsent(), 'home consent page')}
      onUploads={() => background(shell._openUploads(), 'home uploads page')}
      onTripRequest={(request) => background(shell._openTrip(request), 'home trip request page')}
      pendingCrashes={p.feedback.pendingCrashes.length}
      onSendCrashes={() => background(p.feedback.sendCrashes(), 'sending crash reports')}
      onDismissCrashes={() => background(p.feedback.dismissCrashes(), 'dismissing crash reports')}
      language={p.language}
    />
  );
}

export const homeTab: TabPageBuilder = (shell) => <HomeTab shell={shell} />;
