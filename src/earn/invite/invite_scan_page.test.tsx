/*
 * Drives the scan page through scanInviteCode with a fake scanner and a fake picker, so no camera
 * is needed. A test prepares the scanner, opens the page in a real Navigator, then feeds
 * detections or clicks buttons. What it checks is the text on the page, the counters in the
 * scanner and the promise that settles when the page closes. The start of the camera, the picking
 * of pictures and the torch are asynchronous, so an empty async act lets them finish before the
 * page is looked at.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../../platform/camera';
import type { ImagePicker, PickOptions } from '../../platform/image_picker';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import type { QrScanner } from '../../platform/qr_scanner';
import { lookupIn } from '../../util/texts';
import { scanInviteCode } from './invite_scan_page';

afterEach(cleanup);
beforeEach(() => {
  // jsdom has no media playback.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

const l = lookupIn(
  new Map([
    ['app.earn.invite.scan.notInvite', 'Not an invitation'],
    ['app.earn.invite.scan.noCode', 'No code in the picture'],
    ['app.earn.invite.scan.denied', 'Camera not allowed'],
    ['app.earn.invite.scan.unavailable', 'No camera'],
  ]),
);

/** A scanner the test feeds: detections, still-picture answers and start failures. */
class FakeScanner implements QrScanner {
  /**
   * Does nothing until the page makes its scanner; open then puts the page's own callback here.
   */
  detect: (texts: string[]) => void = () => undefined;
  starts = 0;
  stops = 0;
  torchCalls = 0;
  startFailure: Error | null = null;
  /**
   * What analyzeImage answers: a list of texts, or an Error to reject with. The empty list stands
   * for a picture in which no QR code was found.
   */
  picture: string[] | Error = [];
  torchFails = false;
  start(): Promise<void> {
    this.starts++;
    return this.startFailure === null ? Promise.resolve() : Promise.reject(this.startFailure);
  }
  stop(): void {
    this.stops++;
  }
  toggleTorch(): Promise<void> {
    this.torchCalls++;
    return this.torchFails ? Promise.reject(new Error('no torch')) : Promise.resolve();
  }
  analyzeImage(): Promise<string[]> {
    return this.picture instanceof Error ? Promise.reject(this.picture) : Promise.resolve(this.picture);
  }
}

/**
 * Opens the page. The setup function runs before rendering because the page starts the scanner as
 * soon as it is shown, so a start failure set later would miss the first start. `picked` is the
 * list of paths the gallery returns; an empty list means the user cancelled.
 */
function open(setup: (s: FakeScanner) => void = () => undefined, picked: string[] = ['/picked/a.jpg']) {
  const scanner = new FakeScanner();
  setup(scanner);
  const pick = vi.fn((_o: PickOptions) => Promise.resolve(picked));
  const picker: ImagePicker = { pick, read: () => Promise.resolve(new Blob(['x'])) };
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} />);
  let result: Promise<string | null>;
  // act runs this callback synchronously, so `result` is assigned by the time open returns it; the
  // compiler can't see that, hence the `!` below.
  act(() => {
    result = scanInviteCode(nav, l, {
      picker,
      makeScanner: (onDetect) => {
        scanner.detect = onDetect;
        return scanner;
      },
    });
  });
  return { scanner, pick, nav, result: result! };
}

const message = () => screen.queryByTestId('invite-scan-message');

describe('invite scan page', () => {
  it('a detection of a web address and then an invitation closes the page with the code, once', async () => {
    const { scanner, nav, result } = open();
    await act(async () => undefined);
    expect(scanner.starts).toBe(1);
    // The web address gives only a message, AB12 closes the page, and cd34 must be ignored
    // although it is valid and in the same detection.
    act(() => scanner.detect(['https://example.test', 'RVN-INVITE:AB12', 'rvn-invite:cd34']));
    act(() => scanner.detect(['RVN-INVITE:EF56']));
    await expect(result).resolves.toBe('AB12');
    expect(nav.pages).toHaveLength(0);
    // At least one, not exactly one: the scanner is stopped when a code is accepted and again when
    // the page is hidden.
    expect(scanner.stops).toBeGreaterThanOrEqual(1);
  });

  it('another QR code shows the message and scanning goes on; a second one leaves it; a picture without code replaces it', async () => {
    const { scanner } = open((s) => (s.picture = []));
    await act(async () => undefined);
    act(() => scanner.detect(['12345']));
    expect(message()).toHaveTextContent('Not an invitation');
    // This text has the right prefix but a malformed code. The page shows the same message for
    // both kinds of refusal.
    act(() => scanner.detect(['RVN-INVITE:AB-12']));
    expect(message()).toHaveTextContent('Not an invitation');
    fireEvent.click(screen.getByTestId('invite-scan-picture'));
    await act(async () => undefined);
    expect(message()).toHaveTextContent('No code in the picture');
    expect(screen.getByTestId('invite-scan-page')).toBeInTheDocument();
  });

  it('a gallery picture with an invitation closes the page with its code, asking the picker for one scaled picture', async () => {
    const { pick, result } = open((s) => (s.picture = ['RVN-INVITE: x9y8z7 ']));
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId('invite-scan-picture'));
    await expect(result).resolves.toBe('X9Y8Z7');
    expect(pick).toHaveBeenCalledWith({ limit: 1, maxSide: 1600, quality: 0.8 });
  });

  it('cancelling the gallery leaves the page as it was; an unreadable picture counts as one without a code', async () => {
    open(() => undefined, []);
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId('invite-scan-picture'));
    await act(async () => undefined);
    expect(message()).toBeNull();
    // Removes the first page, so that the test ids below find only the second one.
    cleanup();
    const again = open((s) => (s.picture = new Error('not an image')));
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId('invite-scan-picture'));
    await act(async () => undefined);
    expect(message()).toHaveTextContent('No code in the picture');
    expect(again.nav.pages).toHaveLength(1);
  });

  it.each([
    ['denied', new CameraError('denied'), 'Camera not allowed'],
    ['busy', new CameraError('unavailable'), 'No camera'],
    ['failing oddly', new Error('?'), 'No camera'],
  ])('a camera %s shows the error panel; try again starts it anew', async (_name, failure, text) => {
    const { scanner } = open((s) => (s.startFailure = failure));
    await act(async () => undefined);
    expect(screen.getByTestId('invite-scan-error')).toHaveTextContent(text);
    // Cleared before the click, so the second start succeeds and the panel has to go away.
    scanner.startFailure = null;
    fireEvent.click(screen.getByTestId('invite-scan-again'));
    await act(async () => undefined);
    expect(scanner.starts).toBe(2);
    expect(screen.queryByTestId('invite-scan-error')).toBeNull();
  });

  it('the torch flips only when the scanner switched it; close gives no code', async () => {
    const { scanner, result } = open();
    await act(async () => undefined);
    const torch = screen.getByTestId('invite-scan-torch');
    fireEvent.click(torch);
    await act(async () => undefined);
    expect(torch).toHaveAttribute('aria-pressed', 'true');
    scanner.torchFails = true;
    fireEvent.click(torch);
    await act(async () => undefined);
    // Still pressed: the failed second toggle must not flip the button back.
    expect(torch).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByTestId('invite-scan-close'));
    // Closing by the button passes no code, which scanInviteCode turns into null.
    await expect(result).resolves.toBeNull();
  });
});
