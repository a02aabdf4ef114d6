// The texts of the second sign-in step, asked for by the gate for the sign-in and by the
// signed-in side for the account deletion, which shows the same step.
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
] as const;
