/*
 * Renders the update page from hand-made text maps and UpdateInfo values, then checks which lines
 * reach the screen. The title and body appear with either map, while the two version lines depend
 * on their templates and on the version data. Each test reads the AppVersion fields set just
 * before it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppVersion, UpdateInfo } from '../account/app_version';
import { lookupIn } from '../util/texts';
import { UpdateRequiredScreen } from './update_required_screen';

const GATE_TEXTS = new Map([
  ['app.update.required.title', 'Update required'],
  ['app.update.required', 'This version is no longer supported.'],
]);
/**
 * Built on the gate map, so the two differ only in the {v} templates that decide whether the
 * version lines are drawn.
 */
const ALL_TEXTS = new Map([...GATE_TEXTS, ['app.update.available', 'Version {v} is available.'], ['app.version.app', 'This app: {v}']]);

// These fields are static and shared; "1.4.2" and "57" become the "1.4.2 (57)" expected below.
beforeEach(() => {
  AppVersion.version = '1.4.2';
  AppVersion.build = '57';
});
afterEach(cleanup);

describe('UpdateRequiredScreen', () => {
  it('names the newest version and this one when the texts are there', () => {
    render(<UpdateRequiredScreen tr={lookupIn(ALL_TEXTS)} info={new UpdateInfo('3.0', '1.6.0', true, true, true)} />);
    expect(screen.getByTestId('update-title')).toHaveTextContent('Update required');
    expect(screen.getByText('This version is no longer supported.')).toBeVisible();
    expect(screen.getByTestId('update-available')).toHaveTextContent('Version 1.6.0 is available.');
    expect(screen.getByTestId('update-version')).toHaveTextContent('This app: 1.4.2 (57)');
  });

  it('shows only the icon, title and text with the gate texts', () => {
    render(<UpdateRequiredScreen tr={lookupIn(GATE_TEXTS)} info={new UpdateInfo('', '1.6.0', true, true, true)} />);
    expect(screen.getByTestId('update-title')).toHaveTextContent('Update required');
    // queryByTestId returns null for an absent element, where getByTestId would throw before the
    // assertion.
    expect(screen.queryByTestId('update-available')).toBeNull();
    expect(screen.queryByTestId('update-version')).toBeNull();
  });

  it('leaves out the newest version when the portal names none', () => {
    render(<UpdateRequiredScreen tr={lookupIn(ALL_TEXTS)} info={new UpdateInfo('', null, true, true, true)} />);
    expect(screen.queryByTestId('update-available')).toBeNull();
    expect(screen.getByTestId('update-version')).toBeVisible();
  });

  it('is a dark page with no way out', () => {
    render(<UpdateRequiredScreen tr={lookupIn(ALL_TEXTS)} info={new UpdateInfo('', '1.6.0', true, true, true)} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('link')).toEqual([]);
    // The page colour of Calm.dark, 0xff0b1220: 0b is 11, 12 is 18 and 20 is 32.
    expect(screen.getByTestId('update-required')).toHaveStyle({ backgroundColor: 'rgb(11, 18, 32)' });
  });
});
