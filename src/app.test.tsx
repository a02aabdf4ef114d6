/*
 * Checks that the theme choice and the phone's brightness reach the night flag, the theme and the
 * drawn tree. Animation frames are queued by hand, so a test can look at the state between a flip
 * and the rebuild that follows in the next frame. Small probe components show what was drawn and
 * count renders and mounts. Theme choice and night flag are module state shared by the tests, so
 * both are reset to day before each one.
 */
import { useTheme } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RovenaApp, ThemeSync, useTreeVersion } from './app';
import { earnNight } from './earn/theme/night_flag';
import { FakeDevice, installDevice } from './platform/device';
import { themeChoice } from './theme';

let device: FakeDevice;
let frames: FrameRequestCallback[];

beforeEach(() => {
  device = new FakeDevice({ brightness: 'light' });
  installDevice(device);
  themeChoice.value = 'light';
  earnNight.value = false;
  frames = [];
  // push returns the new length, which serves as the frame's id: the first callback gets 1 and
  // sits at index 0.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    // Replaced rather than removed, so the ids of the callbacks behind it still match their
    // places.
    frames[id - 1] = () => undefined;
  });
});

afterEach(() => {
  // Unmounts the trees while the fake device is still installed.
  cleanup();
  installDevice(null);
  themeChoice.value = 'light';
});

function runFrames() {
  const due = frames;
  // The queue is swapped before the callbacks run, so a frame requested by one of them waits for
  // the next call and shows up in the length checks.
  frames = [];
  act(() => due.forEach((cb) => cb(0)));
}

const onRender = vi.fn<(night: boolean) => void>();
const onMount = vi.fn<() => void>();
const stats = {
  get renders() {
    return onRender.mock.calls.length;
  },
  get mounts() {
    return onMount.mock.calls.length;
  },
};

/** Reads the flag the way painters do: without subscribing. */
function FlagReader() {
  onRender(earnNight.value);
  // The empty dependency list makes this run once per mount, so a second call would reveal a
  // remount.
  useEffect(() => onMount(), []);
  return <span data-testid="flag">{String(earnNight.value)}</span>;
}

/**
 * Having no props, the memo skips renders that come from its parent; the hook is what lets it
 * follow a rebuild.
 */
const MemoReader = memo(function MemoReader() {
  useTreeVersion();
  return <span data-testid="memo">{String(earnNight.value)}</span>;
});

function ModeProbe() {
  return <span data-testid="mode">{useTheme().palette.mode}</span>;
}

describe('ThemeSync', () => {
  beforeEach(() => {
    // The two mocks live as long as the module, so their counts would otherwise carry over from
    // test to test.
    onRender.mockClear();
    onMount.mockClear();
  });

  // Created once, so a new render of ThemeSync passes the identical elements, which React skips by
  // default. A rebuild has to reach the readers in spite of that, through nested elements, a keyed
  // list and a memo.
  const tree = (
    <>
      <section>
        <div>
          <FlagReader />
        </div>
        {['a', 'b'].map((k) => (
          <i key={k} />
        ))}
      </section>
      <MemoReader />
    </>
  );

  it('records the flag on the first render without scheduling a rebuild', () => {
    themeChoice.value = 'dark';
    render(<ThemeSync>{tree}</ThemeSync>);
    expect(earnNight.value).toBe(true);
    expect(frames).toHaveLength(0);
    // A dark start draws night colours from the very first render, not after a flip.
    expect(onRender.mock.calls).toEqual([[true]]);
  });

  it('on a flip, rebuilds the whole tree once after the frame, without remounting', () => {
    // React reports problems such as bad updates through console.error, so the rebuild must leave
    // it uncalled.
    const errors = vi.spyOn(console, 'error');
    render(<ThemeSync>{tree}</ThemeSync>);
    const rendersBefore = stats.renders;
    act(() => {
      themeChoice.value = 'dark';
    });
    expect(earnNight.value).toBe(true);
    expect(frames).toHaveLength(1);
    // Before the frame, a reader that does not subscribe may still show day.
    const rendersAtFlip = stats.renders;
    runFrames();
    // Counted from after the flip, because the flip itself may or may not have rendered the
    // reader.
    expect(stats.renders).toBe(rendersAtFlip + 1);
    expect(stats.renders).toBeGreaterThan(rendersBefore);
    expect(stats.mounts).toBe(1);
    expect(screen.getByTestId('flag')).toHaveTextContent('true');
    expect(screen.getByTestId('memo')).toHaveTextContent('true');
    // The rebuild must not request another frame, or it would repeat without end.
    expect(frames).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it('schedules nothing when the choice changes but day or night does not', () => {
    render(<ThemeSync>{tree}</ThemeSync>);
    act(() => {
      // The fake phone is light, so "system" still means day and there is nothing to redraw.
      themeChoice.value = 'system';
    });
    expect(earnNight.value).toBe(false);
    expect(frames).toHaveLength(0);
  });

  it('follows the phone when the choice is "system"', () => {
    themeChoice.value = 'system';
    render(<ThemeSync>{tree}</ThemeSync>);
    act(() => {
      device.brightness = 'dark';
    });
    expect(earnNight.value).toBe(true);
    expect(frames).toHaveLength(1);
    runFrames();
    expect(screen.getByTestId('flag')).toHaveTextContent('true');
  });

  it('drops a pending rebuild when unmounted', () => {
    const { unmount } = render(<ThemeSync>{tree}</ThemeSync>);
    act(() => {
      themeChoice.value = 'dark';
    });
    unmount();
    // Taken after unmounting, so that only a render caused by the leftover frame could raise it.
    const rendersAtUnmount = stats.renders;
    runFrames();
    expect(stats.renders).toBe(rendersAtUnmount);
  });
});

describe('RovenaApp', () => {
  it('titles the page and shows the waiting view by default', () => {
    render(<RovenaApp />);
    expect(document.title).toBe('Rovena');
    expect(screen.getByTestId('waiting')).toBeInTheDocument();
  });

  it('animates theme changes on the page body', () => {
    render(<RovenaApp />);
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    expect(css).toMatch(/transition:\s*background-color 200ms linear,\s*color 200ms linear/);
  });

  it('uses the theme of the choice, and the phone\'s for "system"', () => {
    render(<RovenaApp home={<ModeProbe />} />);
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    act(() => {
      themeChoice.value = 'dark';
    });
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    act(() => {
      // Returns to light because the phone has stayed light; the next step darkens the phone
      // itself.
      themeChoice.value = 'system';
    });
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    act(() => {
      device.brightness = 'dark';
    });
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    expect(earnNight.value).toBe(true);
  });

  it('shows the given home through ThemeSync', () => {
    const Home = () => <span data-testid="home">home</span>;
    render(<RovenaApp home={<Home />} />);
    expect(screen.getByTestId('home')).toBeInTheDocument();
    // queryByTestId gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('waiting')).toBeNull();
  });
});
