// A few of the most common leaked passwords; enough to show the refusal, not a real breach check.
const BREACHED = new Set([
  '12345678', '123456789', '1234567890', '11111111', '87654321', 'password', 'password1', 'password123',
  'passw0rd', 'qwerty123', 'qwertyuiop', 'iloveyou', 'abc12345', 'letmein1', 'welcome1', 'admin123',
  'sunshine1', 'football1', 'princess1', 'rovena123', 'rovena2024',
]);

export const MAX_PASSWORD_LENGTH = 256;

/** The portal's refusal code for a new password, or null when it passes. */
export function passwordProblem(password: string, minLength: number, email: string): string | null {
  // Counted in UTF-16 code units, as the app counts.
  if (password.length < minLength) return 'Account.PasswordTooShort';
  if (password.length > MAX_PASSWORD_LENGTH) return 'Account.PasswordTooLong';
  const lower = password.toLowerCase();
  if (BREACHED.has(lower)) return 'Account.PasswordBreached';
  if (lower === email.toLowerCase() || lower === email.toLowerCase().split('@')[0]) return 'Account.PasswordLikeEmail';
  return null;
}

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
