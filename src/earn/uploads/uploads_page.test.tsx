/*
 * Renders the uploads page on a controller built from the test kit and checks which rows appear
 * for given queue counts, clip wait reasons and trip requests. Each test goes through show, which
 * sets the requests, applies the queue and only then renders, so the first paint already has the
 * state. The l stub wraps a key in « », so assertions name text keys instead of translations.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageBackend, pageController } from '../data/earn_page_test_kit';
import { TripRequest } from '../models/trip_request';
import { UploadsPage } from './uploads_page';

const l = (key: string) => `«${key}»`;
const request = (id: string, status: string, stored = 0, declared = 0) =>
  new TripRequest({ id, sessionId: 's', expiresUtc: new Date(2024, 2, 9), sessionStartedUtc: new Date(2024, 2, 5, 7, 9), status, segmentsStored: stored, segmentsDeclared: declared });

/**
 * The requests are set before pageController receives the backend, so whatever it loads while
 * starting can already find them.
 */
async function show(counts: [waiting: number, failed: number, clips: number, wait: string], requests: TripRequest[] = []) {
  const backend = new PageBackend();
  backend.tripRequests_ = requests;
  const { earn, wifi } = await pageController(backend);
  await earn.applyQueue(...counts);
  render(<UploadsPage earn={earn} l={l} onClose={() => undefined} />);
  return { earn, wifi };
}

afterEach(cleanup);

describe('UploadsPage', () => {
  // Only waiting and failed drives decide on the empty state: [0, 0, 3, 'wifi'] shows it although
  // three clips wait, because the clips line belongs to the branch it replaces.
  it.each([
    ['nothing waits: the empty state and the switch only', [0, 0, 0, ''], ['uploads-empty'], ['uploads-waiting', 'uploads-failed', 'uploads-clips', 'uploads-clipwait']],
    ['failed and clips, nothing waiting', [0, 2, 1, ''], ['uploads-failed', 'uploads-clips'], ['uploads-waiting', 'uploads-empty']],
    ['only clips wait: the empty state and why clips wait, no clips line', [0, 0, 3, 'wifi'], ['uploads-empty', 'uploads-clipwait'], ['uploads-clips', 'uploads-waiting']],
    ['drives waiting', [4, 0, 0, ''], ['uploads-waiting'], ['uploads-empty', 'uploads-clips']],
  ] as const)('%s', async (_name, counts, shown, hidden) => {
    // The spread copies the readonly tuple made by as const into the mutable one that show
    // accepts.
    await show([...counts]);
    for (const id of shown) expect(screen.getByTestId(id)).toBeInTheDocument();
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByTestId('wifi-switch')).toBeInTheDocument();
  });

  // The last two reasons have no entry in the page's icon map and must fall back to WifiFind.
  it.each([
    ['storage', 'StorageIcon'],
    ['battery', 'BatteryAlertIcon'],
    ['offline', 'CloudOffIcon'],
    ['daily', 'WifiFindIcon'],
    ['something_new', 'WifiFindIcon'],
  ])('a clip wait of %s has its icon and text', async (reason, icon) => {
    await show([0, 0, 1, reason]);
    const row = screen.getByTestId('uploads-clipwait');
    expect(row).toHaveTextContent(`«app.earn.uploads.clipwait.${reason}»`);
    // MUI icons carry their own name as data-testid, which tells them apart here.
    expect(row.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  });

  it('lists the requests being sent with their progress, not those still asked', async () => {
    await show([1, 0, 0, ''], [request('asked', 'requested'), request('going', 'accepted', 2, 5), request('sending', 'uploading', 4, 5)]);
    expect(screen.queryByTestId('uploads-trip-asked')).toBeNull();
    expect(screen.getByTestId('uploads-trip-going')).toHaveTextContent('«app.earn.trip.sending»');
    expect(screen.getByTestId('uploads-trip-sending')).toBeInTheDocument();
  });

  it('switching Wi-Fi only off shows at once and passes false to the host', async () => {
    const { wifi, earn } = await show([0, 0, 0, '']);
    const input = screen.getByRole('switch');
    expect(input).toBeChecked();
    // The async act lets promise work started by the click settle before the assertions run.
    await act(async () => {
      fireEvent.click(input);
    });
    expect(input).not.toBeChecked();
    expect(wifi.at(-1)).toBe(false);
    expect(earn.snapshot.uploads.wifiOnly).toBe(false);
  });
});
