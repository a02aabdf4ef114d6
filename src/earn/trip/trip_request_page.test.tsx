/*
 * Drives the trip request page as a driver would, through its two buttons, with a fake phone and a
 * fake service. Each test renders the page, lets the look-up settle, taps, and then compares the
 * calls both sides received with what is on screen. The central rule is the order: look up, answer
 * the service once, queue the upload, close. A failure at one step must keep the later ones from
 * happening, and a retry must not repeat a step that succeeded.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EarnApiException, EarnOffline } from '../data/earn_errors';
import { PageBackend, pageController } from '../data/earn_page_test_kit';
import { EarnShapeError } from '../../util/earn_json';
import { TripRequest } from '../models/trip_request';
import { TripRequestPage, tripEnd, type TripDevice } from './trip_request_page';
import { tripSize } from '../../util/unit_texts';

const START = new Date(2024, 2, 5, 7, 9);
const END = new Date(2024, 2, 5, 7, 40);
/**
 * A text is its own key in guillemets, so assertions name the key and don't depend on wording.
 */
const l = (key: string) => `«${key}»`;
/**
 * The overrides are spread last, so a test can replace a default, even with null as for a drive
 * without an end.
 */
const request = (over: Partial<ConstructorParameters<typeof TripRequest>[0]> = {}) =>
  new TripRequest({ id: 'q-1', sessionId: 's-1', reason: 'A new camera', expiresUtc: new Date(2024, 2, 8, 9, 0), sessionStartedUtc: START, sessionEndedUtc: END, ...over });

/** A device whose answers the test gives: a value, or an error to fail with. */
function device(held: readonly [number, number] | Error, queued: number | Error = held instanceof Error ? 0 : held[0]) {
  // Look-ups and queueing share one log, which shows their order and the exact span in
  // milliseconds. Unless a test says otherwise, queueing answers the held count, which the page
  // takes as complete.
  const calls: string[] = [];
  const d: TripDevice = {
    segments: vi.fn((s: Date, e: Date) => {
      calls.push(`segments ${s.getTime()} ${e.getTime()}`);
      return held instanceof Error ? Promise.reject(held) : Promise.resolve(held);
    }),
    queue: vi.fn((r: TripRequest, s: Date, e: Date) => {
      calls.push(`queue ${r.id} ${s.getTime()} ${e.getTime()}`);
      return queued instanceof Error ? Promise.reject(queued) : Promise.resolve(queued);
    }),
  };
  return { d, calls };
}

async function show(dev: TripDevice, answer: PageBackend['answerTripAnswer'] = request({ status: 'accepted' }), req = request()) {
  const backend = new PageBackend();
  backend.tripRequests_ = [req];
  backend.answerTripAnswer = answer;
  const { earn } = await pageController(backend);
  const closed = vi.fn();
  render(<TripRequestPage earn={earn} request={req} l={l} device={dev} onClose={closed} />);
  // Lets the look-up begun on first showing settle; without it a test would still see the looking
  // text and a disabled accept button.
  await act(async () => undefined);
  return { backend, closed, earn };
}

const accept = () => screen.getByTestId('trip-accept');
const decline = () => screen.getByTestId('trip-decline');

async function tap(el: HTMLElement) {
  // The async form also waits for promise steps that follow the click, so the assertions after a
  // tap see the rebuilt page.
  await act(async () => {
    fireEvent.click(el);
  });
}

afterEach(cleanup);

describe('TripRequestPage', () => {
  it('accepting what the phone holds sends those counts, queues the span, then closes', async () => {
    const { d, calls } = device([3, 48_000_000]);
    const { backend, closed } = await show(d);
    expect(screen.getByTestId('trip-holds')).toHaveTextContent('«app.earn.trip.holds.some»');
    expect(screen.getByTestId('trip-drive')).toHaveTextContent('«app.earn.trip.drive»');
    await tap(accept());
    // The counts come straight from the look-up, and the fake then queues 3 of 3, which lets the
    // page close.
    expect(backend.calls).toEqual(['answer q-1 true 3 48000000']);
    expect(calls).toEqual([`segments ${START.getTime()} ${END.getTime()}`, `queue q-1 ${START.getTime()} ${END.getTime()}`]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('with nothing held, accepting says so to the service, queues nothing and closes', async () => {
    const { d, calls } = device([0, 0]);
    const { backend, closed } = await show(d);
    expect(screen.getByTestId('trip-holds')).toHaveTextContent('«app.earn.trip.holds.none»');
    expect(accept()).toHaveTextContent('«app.earn.trip.accept.none»');
    await tap(accept());
    // Zero segments still count as an acceptance, but the page returns before queueing because
    // there is nothing to upload.
    expect(backend.calls).toEqual(['answer q-1 true 0 0']);
    expect(calls.filter((c) => c.startsWith('queue'))).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('declining sends nothing held even when the phone holds data, and never uploads', async () => {
    const { d, calls } = device([3, 48_000_000]);
    const { backend, closed } = await show(d);
    await tap(decline());
    // A refusal replaces the held counts with zeros, so the service isn't told what the phone has.
    expect(backend.calls).toEqual(['answer q-1 false 0 0']);
    expect(calls.filter((c) => c.startsWith('queue'))).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('when the host cannot say what it holds: an error with a retry, and no answer to the service', async () => {
    // Read at each look-up, so the same device can fail first and succeed on the retry.
    const failing = { current: true };
    const d: TripDevice = {
      segments: () => (failing.current ? Promise.reject(new Error('channel-error')) : Promise.resolve([2, 5_000_000] as const)),
      queue: () => Promise.resolve(2),
    };
    const { backend } = await show(d);
    expect(screen.getByTestId('trip-holds')).toHaveTextContent('«app.earn.trip.err.host»');
    expect(accept()).toBeDisabled();
    // A tap here must do nothing: the button is disabled, and accepting also needs a known held
    // count.
    fireEvent.click(accept());
    expect(backend.calls).toEqual([]);
    failing.current = false;
    await tap(screen.getByTestId('trip-look-retry'));
    expect(screen.getByTestId('trip-holds')).toHaveTextContent('«app.earn.trip.holds.some»');
    expect(accept()).toBeEnabled();
  });

  it('a queue that fails is reported, not closed; trying again queues without answering twice', async () => {
    let queue: () => Promise<number> = () => Promise.reject(new Error('channel-error'));
    // The wrapper looks up `queue` at call time, so assigning a new function later changes what
    // the rendered page gets.
    const d: TripDevice = { segments: () => Promise.resolve([3, 1_000_000] as const), queue: () => queue() };
    const { backend, closed } = await show(d);
    await tap(accept());
    expect(closed).not.toHaveBeenCalled();
    // The service had already accepted when queueing failed, so the page changes both labels:
    // accept now means upload again, and decline means leave.
    expect(screen.getByTestId('trip-problem')).toHaveTextContent('«app.earn.trip.err.queue»');
    expect(accept()).toBeEnabled();
    expect(accept()).toHaveTextContent('«app.earn.trip.upload.retry»');
    expect(decline()).toHaveTextContent('«app.earn.trip.done»');
    queue = () => Promise.resolve(3);
    await tap(accept());
    // Still one entry: once answered, accepting goes directly to the queue.
    expect(backend.calls).toEqual(['answer q-1 true 3 1000000']);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('after a short queue the driver can try the upload again or leave, and the service is answered once', async () => {
    // One of three segments is short of the promised count, which is a different problem from a
    // queue that fails.
    let queued = 1;
    const d: TripDevice = { segments: () => Promise.resolve([3, 1_000_000] as const), queue: () => Promise.resolve(queued) };
    const { backend, closed } = await show(d);
    await tap(accept());
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByTestId('trip-problem')).toHaveTextContent('«app.earn.trip.err.short»');
    expect(accept()).not.toHaveAttribute('aria-busy');
    expect(accept()).toHaveTextContent('«app.earn.trip.upload.retry»');
    expect(accept()).toBeEnabled();
    expect(decline()).toHaveTextContent('«app.earn.trip.done»');
    expect(decline()).toBeEnabled();
    // A retry that is short again keeps the page open; it closes once the queued count reaches 3.
    await tap(accept());
    expect(closed).not.toHaveBeenCalled();
    queued = 3;
    await tap(accept());
    expect(closed).toHaveBeenCalledTimes(1);
    // The first page must go before the second is rendered, or each test id would match two
    // elements.
    cleanup();
    const again = await show({ segments: () => Promise.resolve([3, 1_000_000] as const), queue: () => Promise.resolve(1) });
    await tap(accept());
    // After the acceptance this button only closes the page, so no refusal follows the answer
    // already given.
    await tap(decline());
    expect(again.closed).toHaveBeenCalledTimes(1);
    expect([backend.calls, again.backend.calls]).toEqual([['answer q-1 true 3 1000000'], ['answer q-1 true 3 1000000']]);
  });

  it.each([
    ['offline', new EarnOffline(), 'offline'],
    ['switched off', new EarnApiException(403, 'trip_requests_off'), 'off'],
    ['refused', new EarnApiException(409, 'request_closed'), 'closed'],
    ['unreadable', new EarnShapeError('bad answer'), 'failed'],
  ])('a service answer %s shows its text and leaves both actions usable', async (_name, error, code) => {
    const { d, calls } = device([3, 1_000_000]);
    const { closed } = await show(d, error);
    await tap(accept());
    expect(screen.getByTestId('trip-problem')).toHaveTextContent(`«app.earn.trip.err.${code}»`);
    expect(accept()).toBeEnabled();
    expect(decline()).toBeEnabled();
    // The upload waits for the service to take the answer. Since it didn't, the page stays
    // unanswered and another tap sends the answer again.
    expect(calls.filter((c) => c.startsWith('queue'))).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('keeps the accept button off until the phone has answered', async () => {
    let answer: (v: readonly [number, number]) => void = () => undefined;
    // Keeps the promise's resolver, so the look-up stays pending until the test calls `answer`.
    const d: TripDevice = { segments: () => new Promise((r) => (answer = r)), queue: () => Promise.resolve(0) };
    await show(d);
    expect(screen.getByTestId('trip-holds')).toHaveTextContent('«app.earn.trip.looking»');
    expect(accept()).toBeDisabled();
    await act(async () => answer([1, 2]));
    expect(accept()).toBeEnabled();
  });
});

describe('trip texts', () => {
  it('a drive without an end is looked up to now', () => {
    const now = new Date(2024, 2, 5, 9, 0);
    // The identical object is expected, showing that the clock passed in was used; the next line
    // shows that a given end wins over it.
    expect(tripEnd(request({ sessionEndedUtc: null }), () => now)).toBe(now);
    expect(tripEnd(request(), () => now)).toEqual(END);
  });

  // The unit follows the exact byte count: one byte below 1e9 stays in MB and rounds to 1000. The
  // 48.5 MB case pins a half rounding up.
  it.each([
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_340_000_000, '1.3 GB'],
    [48_500_000, '49 MB'],
    [0, '0 MB'],
  ])('tripSize(%d) is %s', (bytes, text) => expect(tripSize(bytes)).toBe(text));
});
