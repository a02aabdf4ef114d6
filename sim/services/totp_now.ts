// Prints the current authenticator code of each demo account that has one:
// `npx tsx sim/services/totp_now.ts`. For people; tests compute codes themselves.
import { loadSettings } from './settings';
import { TOTP_STEP_S, base32Decode, totp } from './totp';

const now = Date.now();
const left = TOTP_STEP_S - (Math.floor(now / 1000) % TOTP_STEP_S);
for (const account of loadSettings().accounts) {
  if (account.totpSecret === null) continue;
  console.log(`${account.email.padEnd(28)} ${totp(base32Decode(account.totpSecret), now)}  (${left} s left)`);
}
