// Text keys of the settings pages that no other list asks already.
export const SETTINGS_TEXT_KEYS = ['app.set.failed', 'app.set.readFailed'] as const;
