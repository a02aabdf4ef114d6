/*
 * Checks the drive notices at two levels: driveNotices as a plain function from fields to an
 * ordered list, then the components as rendered. Texts go through echo, which puts a key in angle
 * brackets, so an expectation shows whether a text was looked up or passed on as it was. Colours
 * are compared as ARGB numbers read back by colourOf. The earn night flag is shared module state
 * that the colours of Notice follow, so tests set it before rendering and it returns to false
 * after each one.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earnNight } from '../../earn/theme/night_flag';
import { colourOf } from '../../earn/widgets/style_probe';
import { echo, frame } from './bars_test_kit';
import { AskCard, Notice, Quiet, DriveNotices, driveNotices, type AskCardProps, type DriveNoticesProps, type NoticeFields } from './notices';

// The flag belongs to an imported module and outlives a test; left on, it would give the next
// test's notices their night colours. Unmounting keeps test ids unique, as getByTestId throws on
// two matches.
afterEach(() => {
  cleanup();
  earnNight.value = false;
});

/**
 * Browse with nothing to tell: no field here adds a notice, so an empty override yields an empty
 * list. The spread comes last, so a case's own fields win, and each call makes a new onRetry mock,
 * so counts do not carry over.
 */
const fields = (f: Partial<NoticeFields> = {}): NoticeFields => ({
  guiding: false,
  simulating: false,
  guidance: null,
  aheadNote: null,
  gpsNote: null,
  routeError: null,
  hasDestination: false,
  onRetry: vi.fn(),
  ...f,
});

describe('driveNotices', () => {
  // Guiding without a frame has a notice of its own (waiting for GPS), so the guided cases about
  // other notices add a frame to keep that one out.
  const guided = { guiding: true };
  // The location status and the traffic note exclude each other: gpsNote counts only outside a
  // drive and aheadNote only during one, so even with everything set no list holds both. Weak
  // signal and off route are independent and can stack.
  it.each([
    { name: 'browse, nothing to tell', f: {}, shown: [] },
    { name: 'guided, no frame yet', f: guided, shown: [['gps-waiting', '<gps.waiting>']] },
    { name: 'simulated, no frame yet', f: { guiding: true, simulating: true }, shown: [] },
    { name: 'guided with a frame', f: { ...guided, guidance: frame() }, shown: [] },
    { name: 'weak signal', f: { ...guided, guidance: frame({ weakSignal: true }) }, shown: [['gps-weak', '<gps.weak>']] },
    {
      name: 'weak signal while off the route',
      f: { ...guided, guidance: frame({ weakSignal: true, state: 'offroute' }) },
      shown: [['gps-weak', '<gps.weak>'], ['offroute', '<offroute>']],
    },
    { name: 'traffic ahead is shown as it is', f: { ...guided, guidance: frame(), aheadNote: 'Jam in 2 km' }, shown: [['ahead', 'Jam in 2 km']] },
    { name: 'traffic ahead left over after the drive', f: { aheadNote: 'Jam in 2 km' }, shown: [] },
    { name: 'location status outside a drive', f: { gpsNote: 'app.gps.denied' }, shown: [['gps', '<app.gps.denied>']] },
    { name: 'location status while guiding', f: { ...guided, guidance: frame(), gpsNote: 'gps.unavailable' }, shown: [] },
    {
      name: 'everything at once while guiding',
      f: { ...guided, guidance: frame({ weakSignal: true, state: 'offroute' }), aheadNote: 'Jam', gpsNote: 'gps.waiting', routeError: 'route.failed' },
      shown: [['gps-weak', '<gps.weak>'], ['offroute', '<offroute>'], ['ahead', 'Jam'], ['route-error', '<route.failed>']],
    },
    {
      name: 'everything at once in planning',
      f: { gpsNote: 'gps.unavailable', routeError: 'route.unavailable', hasDestination: true },
      shown: [['gps', '<gps.unavailable>'], ['route-error', '<route.unavailable>']],
    },
  ])('$name', ({ f, shown }) => {
    // Comparing arrays checks the order too, because the list order is the stacking order on
    // screen.
    expect(driveNotices(fields(f), echo).map((n) => [n.id, n.text])).toEqual(shown);
  });

  // A retry needs both a destination and no running drive; with either condition unmet the error
  // still shows, but carries no action.
  it.each([
    { name: 'planning offers a retry', f: { hasDestination: true }, retry: true },
    { name: 'no destination, nothing to retry', f: { hasDestination: false }, retry: false },
    { name: 'guiding never offers it', f: { guiding: true, guidance: frame(), hasDestination: true }, retry: false },
  ])('route error: $name', ({ f, retry }) => {
    const onRetry = vi.fn();
    // Taking the first item works because nothing that stacks before the route error applies: the
    // guiding case has a frame, without which gps-waiting would come first.
    const [error] = driveNotices(fields({ ...f, routeError: 'route.failed', onRetry }), echo);
    expect(error?.actionLabel).toBe(retry ? '<retry>' : null);
    // With a null action this call does nothing, which leaves the count at the expected 0.
    error?.onAction?.();
    expect(onRetry).toHaveBeenCalledTimes(retry ? 1 : 0);
  });
});

describe('DriveNotices', () => {
  const props = (p: Partial<DriveNoticesProps> = {}): DriveNoticesProps => ({ ...fields(), night: false, l: echo, routeFromPhone: false, ...p });

  it('stacks the notices in order with the quiet line last, and retries from the route-error notice', () => {
    const onRetry = vi.fn();
    // Two notices come from driveNotices; the quiet line is not in that list but is added after
    // it, so it stays last however many notices apply.
    render(<DriveNotices {...props({ gpsNote: 'gps.waiting', routeError: 'route.failed', hasDestination: true, onRetry, routeFromPhone: true })} />);
    const ids = [...screen.getByTestId('drive-notices').children].map((c) => c.getAttribute('data-testid'));
    expect(ids).toEqual(['notice-gps', 'notice-route-error', 'quiet']);
    // The waiting notice is added without an action, so its label is null and Notice leaves the
    // button out.
    expect(within(screen.getByTestId('notice-gps')).queryByRole('button')).toBeNull();
    expect(screen.getByTestId('quiet')).toHaveTextContent('<app.route.offline>');
    fireEvent.click(within(screen.getByTestId('notice-route-error')).getByRole('button', { name: '<retry>' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows the quiet line alone, and nothing when nothing applies', () => {
    const { container, rerender } = render(<DriveNotices {...props({ routeFromPhone: true })} />);
    expect([...screen.getByTestId('drive-notices').children].map((c) => c.getAttribute('data-testid'))).toEqual(['quiet']);
    // With no notices and routeFromPhone false the component returns null, so not even the wrapper
    // div of the stack remains.
    rerender(<DriveNotices {...props()} />);
    expect(container).toBeEmptyDOMElement();
  });

  // Each row sets the two night settings against each other, so a colour taken from the wrong one
  // would differ. In the second row the notice is dark amber (0xff3a2a0a) while the quiet line
  // stays white.
  it.each([
    { name: 'screen at night, earn by day', night: true, earn: false, fill: 0xfffff1d6, ink: 0xffb26a00, quiet: 0xff131d31 },
    { name: 'screen by day, earn at night', night: false, earn: true, fill: 0xff3a2a0a, ink: 0xfff5b54a, quiet: 0xffffffff },
  ])('notices follow the earn night flag, the quiet line the screen: $name', ({ night, earn, fill, ink, quiet }) => {
    // Notice reads its colours from Earn while it renders, so the flag has to be set first.
    earnNight.value = earn;
    render(<DriveNotices {...props({ night, routeError: 'route.failed', hasDestination: true, routeFromPhone: true })} />);
    const notice = screen.getByTestId('notice-route-error');
    expect(colourOf(notice, 'background-color')).toBe(fill);
    expect(colourOf(within(notice).getByTestId('notice-text'), 'color')).toBe(ink);
    expect(colourOf(within(notice).getByRole('button'), 'color')).toBe(ink);
    expect(colourOf(screen.getByTestId('quiet'), 'background-color')).toBe(quiet);
  });
});

describe('_Notice', () => {
  it('without a label has no button and full margins; with one the button acts', () => {
    const onAction = vi.fn();
    // The label alone decides whether there is a button: a handler is passed here, yet none
    // appears.
    const { rerender } = render(<Notice text="Waiting for GPS…" onAction={onAction} />);
    const notice = screen.getByRole('status');
    expect(notice).toHaveTextContent('Waiting for GPS…');
    expect(within(notice).queryByRole('button')).toBeNull();
    expect(getComputedStyle(notice).paddingRight).toBe('16px');
    expect(getComputedStyle(screen.getByTestId('notice-text')).fontWeight).toBe('700');

    // The rerender updates the same div, so the notice found above is still the live element. Its
    // right padding drops from 16px to 4px because the button brings 12px of its own.
    rerender(<Notice text="No route found." actionLabel="Retry" onAction={onAction} />);
    const button = within(notice).getByRole('button', { name: 'Retry' });
    expect(getComputedStyle(notice).paddingRight).toBe('4px');
    expect(getComputedStyle(button).minWidth).toBe('64px');
    expect(getComputedStyle(button).minHeight).toBe('48px');
    expect(getComputedStyle(button).fontWeight).toBe('800');
    fireEvent.click(button);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('shows a labelled action without a handler as disabled', () => {
    render(<Notice text="No route found." actionLabel="Retry" onAction={null} />);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeDisabled();
  });
});

describe('_Quiet', () => {
  it.each([
    { night: false, fill: 0xffffffff, icon: 0xff64748b, ink: 0xff0b1220 },
    { night: true, fill: 0xff131d31, icon: 0xff9fb0c8, ink: 0xffffffff },
  ])('night=$night', ({ night, fill, icon, ink }) => {
    // Set opposite to the night prop, to show that the quiet line does not follow the earn flag.
    earnNight.value = !night;
    render(<Quiet text="Offline route" night={night} />);
    const line = screen.getByTestId('quiet');
    expect(colourOf(line, 'background-color')).toBe(fill);
    expect(getComputedStyle(line).borderRadius).toBe('14px');
    const svg = line.querySelector('svg')!;
    // Material UI icons carry their name plus "Icon" as a test id, which identifies the symbol
    // without comparing its path.
    expect(svg.getAttribute('data-testid')).toBe('CloudOffRoundedIcon');
    expect(colourOf(svg, 'color')).toBe(icon);
    expect(colourOf(screen.getByTestId('quiet-text'), 'color')).toBe(ink);
  });
});

describe('_AskCard', () => {
  const props = (p: Partial<AskCardProps> = {}): AskCardProps => ({
    night: false,
    question: 'Is the crash still there?',
    yesLabel: 'Yes',
    noLabel: 'No',
    onAnswer: vi.fn(),
    ...p,
  });

  it('answers yes with true and no with false', () => {
    const p = props();
    render(<AskCard {...p} />);
    expect(screen.getByTestId('ask-question')).toHaveTextContent('Is the crash still there?');
    // No is pressed before Yes, so the recorded calls must read false, then true.
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // AskCardProps types onAnswer as a plain function; the cast opens the mock's list of calls.
    expect((p.onAnswer as ReturnType<typeof vi.fn>).mock.calls).toEqual([[false], [true]]);
  });

  it('takes no answer while one is on its way', () => {
    const p = props({ busy: true });
    render(<AskCard {...p} />);
    for (const name of ['Yes', 'No']) {
      const b = screen.getByRole('button', { name });
      expect(b).toBeDisabled();
      // Fired although the button is disabled: while busy the card also passes no click handler,
      // so nothing can reach onAnswer.
      fireEvent.click(b);
    }
    expect(p.onAnswer).not.toHaveBeenCalled();
    expect(screen.getByTestId('ask-card')).toHaveAttribute('aria-busy', 'true');
  });

  it('without a prompt text shows only the two buttons', () => {
    render(<AskCard {...props({ question: '' })} />);
    expect(screen.queryByTestId('ask-question')).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  it.each([
    { night: false, card: 0xffffffff, ink: 0xff0b1220, accent: 0xff2563eb },
    { night: true, card: 0xff131d31, ink: 0xffffffff, accent: 0xff3b82f6 },
  ])('colours with night=$night', ({ night, card, ink, accent }) => {
    render(<AskCard {...props({ night })} />);
    expect(colourOf(screen.getByTestId('ask-card'), 'background-color')).toBe(card);
    expect(colourOf(screen.getByTestId('ask-question'), 'color')).toBe(ink);
    const yes = screen.getByTestId('ask-yes');
    const no = screen.getByTestId('ask-no');
    expect(colourOf(yes, 'background-color')).toBe(accent);
    // Yes is filled with the accent and No is only outlined in it. One side stands for the whole
    // border, which the card sets in a single shorthand.
    expect(colourOf(no, 'border-top-color')).toBe(accent);
    expect(colourOf(no, 'color')).toBe(ink);
    expect([getComputedStyle(yes).height, getComputedStyle(no).height]).toEqual(['56px', '56px']);
  });
});
