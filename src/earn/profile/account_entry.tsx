import ShieldIcon from '@mui/icons-material/Shield';
import type { Account } from '../../account/account';
import type { AppLock } from '../../account/app_lock';
import type { UpdateInfo } from '../../account/app_version';
import { ServerDefaults } from '../data/server_defaults';
import { lazyView } from '../../widgets/lazy_view';
import type { CodeStep } from './delete_account_page';
import type { ProfileEntry } from './profile_entry';
import { background } from '../../util/background';

const AccountPage = lazyView(async () => (await import('./account_page')).AccountPage);
const DeleteAccountPage = lazyView(async () => (await import('./delete_account_page')).DeleteAccountPage);

export interface AccountEntryInputs {
  name: string;
  email: string;
  onSignOut: () => void | Promise<void>;
  lock: AppLock;
  info: UpdateInfo | null;
  account: Account;
  language: string;
  onAccountDeleted: () => Promise<void>;
  /** Opens the consent page. */
  onConsent: () => void;
  /** The second step the deletion asks for. */
  codeStep: CodeStep;
}

/** The profile tab's "account" row: the account page, which leads on to the deletion page. */
export function accountEntry(inputs: AccountEntryInputs): ProfileEntry {
  return {
    id: 'account',
    icon: ShieldIcon,
    titleKey: 'app.earn.profile.account',
    hintKey: 'app.earn.profile.account.hint',
    badge: 0,
    page: ({ navigator, close }, l) => (
      <AccountPage
        name={inputs.name}
        email={inputs.email}
        l={l}
        onSignOut={inputs.onSignOut}
        lock={inputs.lock}
        info={inputs.info}
        onConsent={inputs.onConsent}
        onBack={() => close()}
        onDelete={() => {
          // Grace days as the server says now, not as they were when the row was built.
          const graceDays = ServerDefaults.current.deleteGraceDays;
          background(navigator.push((closeDeletion) => (
            <DeleteAccountPage
              account={inputs.account}
              l={l}
              language={inputs.language}
              graceDays={graceDays}
              onAccountDeleted={inputs.onAccountDeleted}
              onBack={() => closeDeletion()}
              codeStep={inputs.codeStep}
            />
          )), 'navigator push');
        }}
      />
    ),
  };
}
