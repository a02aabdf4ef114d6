/*
 * Checks the settings page against its store: which controls are inert, what is written on a tap,
 * and what the page shows when a write fails. Most tests hand a values object and a mocked change
 * function straight to SettingsPage; the loader tests go through NavSettingsLoader with a fake
 * host and so also cover reading the settings.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultValues, SettingLocked, type NavSettingsHost, type SettingsValues } from './nav_settings';
import { NavSettingsLoader, SettingsPage } from './settings_page';

afterEach(cleanup);

/**
 * Returns the key itself, so tests compare keys and not wording; the one real text is there to
 * show that {languages} gets filled in.
 */
const tr = (key: string) => (key === 'app.set.voiceLang.missing' ? 'Missing: {languages}' : key);

/**
 * Builds a new object for each call, which matters because the page writes changes into the object
 * it is given. The three voices cover two languages, en and ms, leaving zh and ta without a voice.
 */
function values(over: Partial<SettingsValues> = {}): SettingsValues {
  return { ...defaultValues(), voiceLanguages: ['en-GB', 'en-US', 'ms-MY'], ...over };
}

/**
 * The default change succeeds at once; a test of failures passes one that rejects.
 */
function page(v: SettingsValues, change = vi.fn((_k: string, _v: unknown) => Promise.resolve())) {
  render(<SettingsPage values={v} tr={tr} change={change} testVoice={() => Promise.resolve()} openVoiceSettings={() => Promise.resolve()} />);
  return change;
}

describe('locks on the page', () => {
  it('has no lock notes when nothing is locked', () => {
    page(values());
    expect(screen.queryAllByTestId(/^locked-/)).toEqual([]);
  });

  it('locked warnings: three inert switches and one note after the camera row', () => {
    const change = page(values({ locked: new Set(['warnings']) }));
    for (const id of ['set-limits', 'set-curves', 'set-cameras']) {
      // The click comes first: an inert switch must let nothing through to change.
      fireEvent.click(screen.getByTestId(id));
      expect(within(screen.getByTestId(id)).getByRole('switch', { hidden: true })).toBeDisabled();
    }
    expect(change).not.toHaveBeenCalled();
    const note = screen.getByTestId('locked-warnings');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the note comes
    // after the camera row.
    expect(screen.getByTestId('set-cameras').compareDocumentPosition(note) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.queryAllByTestId(/^locked-/)).toHaveLength(1);
  });

  it('locked theme: inert segments and a note, the language row still usable, the voice language never locked', () => {
    // The voice lock covers the voice switch, while the voice language row has no lock of its own.
    const change = page(values({ locked: new Set(['theme', 'voice']) }));
    expect(screen.getByTestId('segment-2')).toBeDisabled();
    expect(screen.getByTestId('locked-theme')).toBeInTheDocument();
    expect(screen.getByTestId('set-language')).not.toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByTestId('set-voice-language')).not.toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(screen.getByTestId('segment-2'));
    expect(change).not.toHaveBeenCalled();
  });
});

describe('voice languages', () => {
  it('counts "ms-MY" as Malay and names the languages without a voice', () => {
    page(values({ voiceLanguage: 'ms-MY' }));
    expect(screen.getByTestId('voice-missing')).toHaveTextContent('Missing: 中文, தமிழ்');
    expect(within(screen.getByTestId('set-voice-language')).getByTestId('choice-value')).toHaveTextContent('Bahasa Melayu');
    fireEvent.click(screen.getByTestId('set-voice-language'));
    const sheet = screen.getByTestId('choice-sheet');
    // en-GB and en-US fold into one English entry, and the first button stands for the app's own
    // language.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['app.set.voiceLang.same', 'English', 'Bahasa Melayu']);
  });

  it('with no voices at all offers only the app language and names all four', () => {
    page(values({ voiceLanguages: [] }));
    expect(screen.getByTestId('voice-missing')).toHaveTextContent('Missing: English, Bahasa Melayu, 中文, தமிழ்');
  });

  it('an app language outside the list shows an empty value', () => {
    // No option has the value 'fr', so there is no label to show.
    page(values({ language: 'fr' }));
    expect(within(screen.getByTestId('set-language')).getByTestId('choice-value')).toHaveTextContent(/^$/);
  });
});

describe('changes', () => {
  it('shows a change at once and calls the store; tapping the selected theme calls it again', async () => {
    const change = page(values({ theme: 'light' }));
    await act(async () => fireEvent.click(screen.getByTestId('segment-2')));
    expect(screen.getByTestId('segment-2')).toHaveAttribute('aria-pressed', 'true');
    await act(async () => fireEvent.click(screen.getByTestId('segment-2')));
    // Two entries: a tap on the selected segment is written again, not filtered out.
    expect(change.mock.calls).toEqual([['theme', 'dark'], ['theme', 'dark']]);
  });

  it.each([
    ['a store failure', new Error('disk'), 'app.set.failed'],
    ['a lock that came in meanwhile', new SettingLocked('theme'), 'app.set.locked'],
  ])('%s puts the old value back with a notice', async (_name, failure, notice) => {
    // The write rejects after the page has shown dark (segment-2), so light (segment-1) has to
    // come back.
    page(values({ theme: 'light' }), vi.fn(() => Promise.reject(failure)));
    await act(async () => fireEvent.click(screen.getByTestId('segment-2')));
    expect(screen.getByTestId('segment-1')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('segment-2')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByTestId('settings-notice')).toHaveTextContent(notice);
  });
});

describe('loader', () => {
  it('shows the defaults, read-only, with a problem line when the settings cannot be read', async () => {
    // load rejects, so the loader falls back to the defaults with changing switched off.
    const host = { load: () => Promise.reject(new Error('store')), change: vi.fn(), testVoice: vi.fn(), openVoiceSettings: vi.fn() };
    render(<NavSettingsLoader host={host as unknown as NavSettingsHost} tr={tr} />);
    expect(await screen.findByTestId('settings-problem')).toHaveTextContent('app.set.readFailed');
    expect(screen.queryByTestId('settings-loading')).toBeNull();
    fireEvent.click(screen.getByTestId('set-traffic'));
    expect(within(screen.getByTestId('set-traffic')).getByRole('switch', { hidden: true })).toBeDisabled();
    expect(host.change).not.toHaveBeenCalled();
  });

  it('shows the loaded values and writes through the store', async () => {
    const host = { load: () => Promise.resolve(values({ vehicle: 'van' })), change: vi.fn(() => Promise.resolve()), testVoice: vi.fn(), openVoiceSettings: vi.fn() };
    render(<NavSettingsLoader host={host as unknown as NavSettingsHost} tr={tr} />);
    expect(await screen.findByTestId('tile-van')).toHaveAttribute('aria-pressed', 'true');
    await act(async () => fireEvent.click(screen.getByTestId('tile-bike')));
    // The store key 'map.vehicle' differs from the field name vehicle, and the write reaches the
    // host once.
    expect(host.change).toHaveBeenCalledExactlyOnceWith('map.vehicle', 'bike');
    expect(screen.getByTestId('tile-bike')).toHaveAttribute('aria-pressed', 'true');
  });
});
