// Texts of the sign-in that the gate and the signed-in side both ask for: the second step
// (the account deletion shows the same step) and the sign-in form's own lines.
import { type KeyOf, type TrOf } from '../util/texts';

export const SECOND_STEP_KEYS = [
  'app.mfa.title',
  'app.mfa.totp.hint',
  'app.mfa.email.hint',
  'app.mfa.sms.hint',
  'app.mfa.code',
  'app.mfa.verify',
  'app.mfa.send.email',
  'app.mfa.send.sms',
  'app.mfa.use.totp',
  'app.mfa.use.recovery',
  'app.mfa.recovery.hint',
  'app.mfa.bad',
  'app.mfa.sent',
  'app.mfa.sendFailed',
  'app.mfa.tooMany',
  'app.mfa.expired',
  'app.mfa.back',
  // A sign-in the phone could not keep, also when it ends at the second step.
  'app.signin.storeFailed',
] as const;

export const SIGN_IN_FORM_KEYS = [
  'app.earn.signin.welcome',
  'app.earn.signin.subtitle',
  'app.earn.signin.forgot',
  'app.earn.signin.new',
  'app.earn.signin.create',
  'app.earn.signin.show',
  'app.earn.signin.hide',
] as const;

/** The second step's lookup: it answers only the keys of its list. */
export type SecondStepTr = TrOf<KeyOf<typeof SECOND_STEP_KEYS>>;

