/*
 * Drives RvnLogo through the two values it listens to, BrandLogo.url and earnNight, and through
 * load and error events fired by hand on its image. The cases check when the word mark stands in
 * for the image: with no usable address, while loading and after a failure. Both values are shared
 * module state, so they are reset around each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrandLogo } from '../../account/app_version';
import { earnNight } from '../theme/night_flag';
import { RvnLogo } from './rvn_logo';

/**
 * The two addresses differ just in the query, which is enough: the component compares the whole
 * string.
 */
const A = 'https://portal.example.com/logo.svg?v=1';
const B = 'https://portal.example.com/logo.svg?v=2';

beforeEach(() => {
  BrandLogo.url.value = null;
  earnNight.value = false;
});
afterEach(() => {
  cleanup();
  BrandLogo.url.value = null;
  earnNight.value = false;
});

/**
 * These are functions because the elements come and go between renders, and they use queryBy so
 * that an absent element reads as null instead of throwing.
 */
const image = () => screen.queryByTestId('brand-logo');
const mark = () => screen.queryByTestId('logo-mark');

describe('RvnLogo', () => {
  it('draws the word mark at its height while no address is set', () => {
    render(<RvnLogo height={40} />);
    expect(image()).toBeNull();
    expect(mark()).toHaveStyle({ height: '40px' });
    expect(mark()).toHaveAccessibleName('Rovena');
    expect(mark()).toHaveTextContent('RVN');
  });

  it('shows the portal image once it has loaded, fitted to the height', () => {
    BrandLogo.url.value = A;
    render(<RvnLogo height={72} />);
    expect(image()).toHaveAttribute('src', A);
    // Until the image arrives the mark holds its place.
    expect(mark()).not.toBeNull();
    expect(image()).toHaveStyle({ opacity: '0' });

    fireEvent.load(image()!);
    expect(mark()).toBeNull();
    expect(image()).toHaveStyle({ height: '72px', width: 'auto', objectFit: 'contain' });
    expect(image()).not.toHaveStyle({ opacity: '0' });
  });

  it.each(['http://portal.example.com/logo.svg', 'data:image/svg+xml,<svg/>', 'javascript:alert(1)', '/api/m/v1/brand/logo.svg', 'https:///logo.svg'])(
    'loads nothing from %s and draws the mark',
    (address) => {
      BrandLogo.url.value = address;
      render(<RvnLogo height={34} />);
      expect(image()).toBeNull();
      expect(mark()).toHaveStyle({ height: '34px' });
    },
  );

  it('falls back to the mark at the same height when the image fails', () => {
    BrandLogo.url.value = A;
    render(<RvnLogo height={34} />);
    fireEvent.error(image()!);
    expect(image()).toBeNull();
    expect(mark()).toHaveStyle({ height: '34px' });
  });

  it('follows changes of the address', () => {
    render(<RvnLogo height={40} />);
    expect(image()).toBeNull();

    act(() => {
      BrandLogo.url.value = A;
    });
    // Stores A as failed. The stored state names its address, so it stops counting once the url is
    // B.
    fireEvent.error(image()!);
    expect(image()).toBeNull();

    // A new address gets its own chance, even after the last one failed.
    act(() => {
      BrandLogo.url.value = B;
    });
    expect(image()).toHaveAttribute('src', B);
    fireEvent.load(image()!);
    expect(mark()).toBeNull();

    // Back to a failed address: tried again, not remembered as broken forever.
    act(() => {
      // Only one address's state is kept. Loading B replaced A's failure, so A is "loading" again
      // and the mark is back.
      BrandLogo.url.value = A;
    });
    expect(image()).toHaveAttribute('src', A);
    expect(mark()).not.toBeNull();

    act(() => {
      BrandLogo.url.value = null;
    });
    expect(image()).toBeNull();
    expect(mark()).not.toBeNull();
  });

  it('colours the mark by the earn night flag', () => {
    render(<RvnLogo height={40} />);
    const letters = () => mark()!.firstElementChild as HTMLElement;
    // The day ink 0xff14186b in decimal: 0x14 is 20, 0x18 is 24 and 0x6b is 107.
    expect(letters().style.color).toBe('rgb(20, 24, 107)');
    act(() => {
      earnNight.value = true;
    });
    expect(letters().style.color).toBe('rgb(220, 228, 255)');
    // Written as the component's own expression, about 34.4px, so floating-point digits agree.
    expect(letters().style.fontSize).toBe(`${0.86 * 40}px`);
  });
});
