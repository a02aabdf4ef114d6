/*
 * These tests drive the bug report form, the gallery picker helper and the list of sent reports
 * through a real FeedbackController built on fakes. The controller reads reports from a fake
 * service, hands new ones to a fake session and keeps its own records in memory preferences. Tests
 * change the fakes' public fields to steer an outcome, then inspect what the fakes recorded. Page
 * work runs on promises, so most steps are followed by an empty async act that lets them settle
 * before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { lookupIn } from '../../util/texts';
import { EarnOffline } from '../data/earn_errors';
import { BugReport } from './bug_report';
import { PrefsBugStore } from './bug_store';
import type { CrashSource } from './crash_source';
import { FeedbackController } from './feedback_controller';
import { MyReportsPage, _date } from './my_reports_page';
import { ReportPage, pickScreenshotsFromGallery, type ScreenshotPicker } from './report_page';

// Unmounts what each test rendered. Without it, pages from earlier tests would stay in the
// document and lookups such as getByTestId would fail on several matches.
afterEach(cleanup);

/**
 * Holds only the texts the assertions compare against. The reward entry keeps its {n} placeholder,
 * which the page fills: a reward of 80 reads "+80 points".
 */
const l = lookupIn(
  new Map([
    ['app.earn.bug.cat.points', 'Points'],
    ['app.earn.bug.cat.bug', 'Bug'],
    ['app.earn.bug.report.details.none', 'None'],
    ['app.earn.bug.report.sent', 'Sent!'],
    ['app.earn.bug.report.failed', 'Send failed'],
    ['app.earn.bug.reports.waiting', 'Waiting'],
    ['app.earn.bug.status.accepted', 'Accepted'],
    ['app.earn.bug.reports.new', 'New'],
    ['app.earn.bug.reports.reward', '+{n} points'],
    ['app.earn.bug.reports.problem', 'Could not load'],
    ['app.earn.bug.reports.none', 'No reports'],
  ]),
);

/** The host side of the controller: the queue it hands reports to and its diagnostics. */
class FakeSession {
  /**
   * Reports in the order they were accepted. The JSON is parsed on arrival, so tests compare
   * fields instead of a serialised string.
   */
  queued: { id: string; json: Record<string, unknown>; attachments: readonly string[] }[] = [];
  refuse = false;
  /**
   * The values cover uneven input. The empty android entry has no counterpart in the sent JSON,
   * and the problems text loses its blank line and outer spaces, going out as "gps lost\ncamera
   * slow".
   */
  diagnostics = new Map([
    ['device', 'Pixel 8'],
    ['android', ''],
    ['problems', 'gps lost\n\n  camera slow '],
  ]);
  /**
   * A refusal rejects before anything is recorded, so queued lists accepted reports only.
   */
  queueBugReport(id: string, json: string, attachments: readonly string[]): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('queue full'));
    this.queued.push({ id, json: JSON.parse(json) as Record<string, unknown>, attachments });
    return Promise.resolve();
  }
  bugDiagnostics(): Promise<Map<string, string>> {
    return Promise.resolve(this.diagnostics);
  }
}

class FakeService {
  /**
   * Assigning an Error makes the next load reject with it. The field is read at call time, so a
   * test may set it after the controller has been built.
   */
  list: BugReport[] | Error = [];
  /**
   * Keeps every id in call order, including repeats, so a report marked twice would show up as two
   * entries.
   */
  seen: string[] = [];
  bugReports = () => (this.list instanceof Error ? Promise.reject(this.list) : Promise.resolve(this.list));
  markBugReportSeen = (id: string) => {
    this.seen.push(id);
    return Promise.resolve();
  };
}

const noCrashes: CrashSource = { pending: () => Promise.resolve([]), clear: () => Promise.resolve() };

/**
 * Builds a controller with its own preferences, so nothing stored by one test reaches another. The
 * fakes come back with it because tests configure and inspect them directly.
 */
function controller(service = new FakeService(), session = new FakeSession()) {
  let n = 0;
  const feedback = new FeedbackController({
    version: '1.0.0 (7)',
    backend: service,
    crashes: noCrashes,
    session,
    store: new PrefsBugStore('driver', new MemoryPreferences()),
    // The counter belongs to one controller, so its first report is predictably id-1, which the
    // queue and status assertions rely on.
    newId: () => `id-${++n}`,
    // Months count from zero in Date, so this is 5 March 2025 at 10:00 local time.
    now: () => new Date(2025, 2, 5, 10, 0),
  });
  return { feedback, service, session };
}

/**
 * Renders the form with a given picker. The image reader rejects on each call, so no screenshot
 * test depends on a real file. Passing a session lets a test make it refuse before the form opens.
 */
function openReport(pick: ScreenshotPicker, session = new FakeSession()) {
  const { feedback } = controller(undefined, session);
  const nav = new Navigator();
  const onClose = vi.fn();
  const showSnack = vi.fn();
  render(
    <NavigatorHost navigator={nav}>
      <ReportPage feedback={feedback} l={l} pick={pick} readImage={() => Promise.reject(new Error('no file'))} onClose={onClose} showSnack={showSnack} />
    </NavigatorHost>,
  );
  return { feedback, session, onClose, showSnack };
}

/**
 * Replaces the whole text in one change event rather than typing it key by key.
 */
const describeAs = (text: string) => fireEvent.change(screen.getByTestId('bug-description'), { target: { value: text } });
const send = () => screen.getByTestId('bug-send');

describe('report page', () => {
  it('sends only from ten characters after trimming; the short warning shows for a non-empty shorter text', async () => {
    openReport(() => Promise.resolve([]));
    await act(async () => undefined);
    expect(screen.queryByTestId('bug-short')).toBeNull();
    expect(send()).toBeDisabled();
    // Thirteen characters in all but nine once trimmed, so counting the raw length would wrongly
    // enable the button. The next text trims to exactly ten, the lowest length accepted.
    describeAs('  123456789  ');
    expect(screen.getByTestId('bug-short')).toBeInTheDocument();
    expect(send()).toBeDisabled();
    describeAs('  1234567890  ');
    expect(screen.queryByTestId('bug-short')).toBeNull();
    expect(send()).not.toBeDisabled();
  });

  it('takes at most 2000 characters', async () => {
    openReport(() => Promise.resolve([]));
    await act(async () => undefined);
    expect(screen.getByTestId('bug-description')).toHaveAttribute('maxLength', '2000');
    // A change event sets the value directly, and the maxLength attribute does not limit that. The
    // page must therefore cut the 2100 characters to 2000 itself.
    describeAs('x'.repeat(2100));
    expect(screen.getByTestId('bug-description')).toHaveValue('x'.repeat(2000));
  });

  it('asks the picker for what may still be added, skips repeats and stops at three', async () => {
    // With room for three, the first answer adds /a and /b and leaves one place. The second brings
    // only the repeated /b, so one place remains. The third offers two pictures for that place,
    // and just one is kept.
    const answers = [['/a', '/b'], ['/b'], ['/c', '/d']];
    const pick = vi.fn((_n: number) => Promise.resolve(answers.shift() ?? []));
    openReport(pick);
    // Waits for the picker's answer to land before returning, so the next click asks with the
    // updated remaining count.
    const add = async () => {
      fireEvent.click(screen.getByTestId('bug-add-shot'));
      await act(async () => undefined);
    };
    await add();
    await add();
    await add();
    expect(pick.mock.calls.map((c) => c[0])).toEqual([3, 1, 1]);
    expect(screen.queryByTestId('bug-add-shot')).toBeNull();
    expect(screen.getByTestId('bug-shots-full')).toBeInTheDocument();
    // The anchored pattern counts the numbered tiles alone; the bug-shot-remove buttons inside
    // them do not match.
    expect(screen.getAllByTestId(/^bug-shot-\d$/)).toHaveLength(3);
    // Each tile has a remove button with the same test id, so the search is limited to the first
    // tile. Removing it frees a place and brings the add button back.
    fireEvent.click(within(screen.getByTestId('bug-shot-0')).getByTestId('bug-shot-remove'));
    expect(screen.getAllByTestId(/^bug-shot-\d$/)).toHaveLength(2);
    expect(screen.getByTestId('bug-add-shot')).toBeInTheDocument();
  });

  it('a failing picker leaves the list as it was', async () => {
    openReport(() => Promise.reject(new Error('picker gone')));
    fireEvent.click(screen.getByTestId('bug-add-shot'));
    await act(async () => undefined);
    expect(screen.queryByTestId('bug-shot-0')).toBeNull();
  });

  it('sends the category, text, screenshots and details, closes and thanks the driver', async () => {
    const { session, onClose, showSnack } = openReport(() => Promise.resolve(['/shot.jpg']));
    // Lets the diagnostics arrive first, since the details panel is checked before anything is
    // sent.
    await act(async () => undefined);
    expect(screen.getByTestId('bug-details')).toHaveTextContent('Pixel 8');
    expect(screen.getByTestId('bug-details')).toHaveTextContent('None');
    fireEvent.click(screen.getByRole('button', { name: 'Points' }));
    describeAs('  The points are missing.  ');
    fireEvent.click(screen.getByTestId('bug-add-shot'));
    await act(async () => undefined);
    fireEvent.click(send());
    await act(async () => undefined);
    // The JSON carries only the number of attachments, while the file paths travel beside it. The
    // id is in both places, and the description is trimmed.
    expect(session.queued).toEqual([
      {
        id: 'id-1',
        json: { id: 'id-1', category: 'points', description: 'The points are missing.', attachments: 1, appVersion: '1.0.0 (7)', device: 'Pixel 8', diagnostics: 'gps lost\ncamera slow' },
        attachments: ['/shot.jpg'],
      },
    ]);
    expect(onClose).toHaveBeenCalledWith(true);
    expect(showSnack).toHaveBeenCalledWith('Sent!', 6000);
  });

  it('without the details switch the report goes without details', async () => {
    const { session } = openReport(() => Promise.resolve([]));
    await act(async () => undefined);
    // Switching off removes the panel as well as the data, so the driver sees no details that will
    // not be sent.
    fireEvent.click(within(screen.getByTestId('bug-details-switch')).getByRole('switch'));
    expect(screen.queryByTestId('bug-details')).toBeNull();
    describeAs('Something went wrong here');
    fireEvent.click(send());
    await act(async () => undefined);
    // Compares the key list in order, which proves that appVersion, device and diagnostics are
    // absent, not merely empty.
    expect(Object.keys(session.queued[0]!.json)).toEqual(['id', 'category', 'description', 'attachments']);
  });

  it('a refused send shows the failure and keeps the form for another try', async () => {
    const session = new FakeSession();
    session.refuse = true;
    const { onClose } = openReport(() => Promise.resolve([]), session);
    describeAs('Something went wrong here');
    fireEvent.click(send());
    await act(async () => undefined);
    expect(screen.getByTestId('bug-failed')).toHaveTextContent('Send failed');
    expect(screen.getByTestId('bug-description')).toHaveValue('Something went wrong here');
    // The button must be usable again after the failure; a form left in its sending state would
    // block the retry.
    expect(send()).not.toBeDisabled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('pickScreenshotsFromGallery', () => {
  // Each row gives the requested count and the limit expected. Zero is raised to one, so the
  // gallery is never asked for nothing.
  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
  ])('for %i pictures asks for %i scaled to 1600 px at quality 80, and keeps no more', async (n, limit) => {
    // Returns four pictures whatever the limit, so the result has the right length only if the
    // helper cuts the list itself.
    const pick = vi.fn(() => Promise.resolve(['/1', '/2', '/3', '/4']));
    expect(await pickScreenshotsFromGallery({ pick })(n)).toHaveLength(limit);
    expect(pick).toHaveBeenCalledWith({ limit, maxSide: 1600, quality: 0.8 });
  });
});

describe('my reports page', () => {
  // Builds a report as the service would list it. The given fields are spread last, so they
  // override the defaults, even with null as for created.
  const known = (id: string, fields: Partial<ConstructorParameters<typeof BugReport>[0]> = {}) =>
    new BugReport({ id, category: 'points', description: 'd'.repeat(300), status: 'accepted', created: new Date(2025, 2, 5, 8, 0), ...fields });

  // Prepares the service list and any local report before rendering, because the page loads on
  // opening. The final act lets that load finish or fail.
  async function openReports(list: BugReport[] | Error, waiting?: string) {
    const { feedback, service, session } = controller();
    service.list = list;
    // Goes through the controller's own submit, so the report is stored locally while the service
    // list still lacks it.
    if (waiting !== undefined) await feedback.submit('bug', waiting, null, []);
    const onReport = vi.fn();
    render(
      <NavigatorHost navigator={new Navigator()}>
        <MyReportsPage feedback={feedback} l={l} onReport={onReport} onClose={() => undefined} />
      </NavigatorHost>,
    );
    await act(async () => undefined);
    return { feedback, service, session, onReport };
  }

  it('no reports and a failed refresh show the problem strip above the empty state, whose action opens the form', async () => {
    const { onReport } = await openReports(new EarnOffline());
    expect(screen.getByTestId('offline-strip')).toHaveTextContent('Could not load');
    fireEvent.click(screen.getByTestId('reports-report'));
    expect(onReport).toHaveBeenCalled();
  });

  it('a report sent from here waits until the service lists it', async () => {
    await openReports([], 'Local report text');
    // The text sits somewhere inside the card, so the search climbs to the nearest ancestor whose
    // test id starts with "report-".
    const card = screen.getByText('Local report text').closest('[data-testid^="report-"]')!;
    expect(within(card as HTMLElement).getByTestId('status-id-1')).toHaveTextContent('Waiting');
  });

  it('an unread report shows its note and reward; a tap opens it and marks it seen; a second tap closes it', async () => {
    const { service } = await openReports([known('r1', { note: 'We fixed it', rewardPoints: 80, unread: true })]);
    // The note is visible before any tap because the report is unread.
    expect(screen.getByTestId('new-r1')).toBeInTheDocument();
    expect(screen.getByTestId('note-r1')).toHaveTextContent('We fixed it');
    expect(screen.getByTestId('reward-r1')).toHaveTextContent('+80 points');
    fireEvent.click(screen.getByTestId('report-r1'));
    await act(async () => undefined);
    expect(service.seen).toEqual(['r1']);
    // The first tap clears the new mark yet keeps the note open. The second closes the card, swaps
    // the note for the small bubble and does not mark the report seen again.
    expect(screen.queryByTestId('new-r1')).toBeNull();
    expect(screen.getByTestId('note-r1')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('report-r1'));
    expect(screen.queryByTestId('note-r1')).toBeNull();
    expect(screen.getByTestId('more-r1')).toBeInTheDocument();
    expect(service.seen).toEqual(['r1']);
  });

  it('a read, closed report with a note shows the small bubble; one without a time shows no date', async () => {
    await openReports([known('r1', { note: 'Thanks' }), known('r2', { created: null })]);
    expect(screen.getByTestId('more-r1')).toBeInTheDocument();
    expect(screen.queryByTestId('note-r1')).toBeNull();
    expect(screen.getByTestId('report-r1')).toHaveTextContent('2025-03-05');
    expect(screen.getByTestId('report-r2')).not.toHaveTextContent('2025-03-05');
    // A missing time gives an empty string, so callers need no null check of their own.
    expect(_date(null)).toBe('');
  });
});
