// The home tab of the earn shell: the dashboard with the shell's actions. It follows the
// feedback controller here, for the crash offer; the page itself follows the earn controller
// and the phone trips.
import type { _EarnShellState, TabPageBuilder } from '../earn_shell';
import { useListenable } from '../../util/use_listenable';
import { HomePage } from './home_page';

/** A failure of an action started from a tap has nobody waiting for it: it is logged. */
function logged(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => console.warn(`home: ${what} failed`, e));
}

export function HomeTab({ shell }: { shell: _EarnShellState }) {
  const p = shell.props;
  useListenable(p.feedback);
  return (
    <HomePage
      earn={p.earn}
      trips={p.local}
      name={shell.greetName}
      l={shell._l}
      onStart={() => logged('start', shell._start())}
      onWhereTo={() => logged('drive', shell._drive(false))}
      onMission={(goal) => logged('mission drive', shell._start(goal))}
      onShowActivity={() => shell.select(1)}
      // The consent, uploads and trip-request pages are not in the app yet.
      onConsent={null}
      onUploads={null}
      onTripRequest={null}
      pendingCrashes={p.feedback.pendingCrashes.length}
      onSendCrashes={() => logged('sending crash reports', p.feedback.sendCrashes())}
      onDismissCrashes={() => logged('dismissing crash reports', p.feedback.dismissCrashes())}
      language={p.language}
    />
  );
}

export const homeTab: TabPageBuilder = (shell) => <HomeTab shell={shell} />;
