/*
 * Checks that a view wrapped by steady renders again only for changes it can show, while its
 * handlers stay current. The first group mounts a chip that counts its renders, gives it new props
 * through rerender and reads the count or clicks its buttons. The second group calls sameProps
 * directly with pairs of prop sets, since that comparison decides whether a render is skipped.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sameProps, steady } from './steady';

afterEach(cleanup);

interface ChipProps {
  label: string;
  lanes: readonly string[];
  onTap: () => void;
  onHold?: (() => void) | null;
}

/** A chip that counts its own renders and shows its second button only with a hold handler. */
function harness() {
  // The count sits in an object so that the test and the component's closure see the same number.
  const renders = { n: 0 };
  function Chip({ label, lanes, onTap, onHold }: ChipProps) {
    renders.n++;
    return (
      <div>
        <button onClick={onTap}>{`${label}:${lanes.join(',')}`}</button>
        {onHold != null && <button onClick={onHold}>hold</button>}
      </div>
    );
  }
  // Both handlers are named here, so neither a new onTap nor a new onHold function counts as a
  // change.
  return { renders, Chip: steady(Chip, ['onTap', 'onHold']) };
}

describe('steady views', () => {
  it('redraw only when what they show changes, whatever handlers the parent makes anew', () => {
    const { renders, Chip } = harness();
    const view = render(<Chip label="Exit" lanes={['0|1', '1|1']} onTap={() => undefined} />);
    expect(renders.n).toBe(1);
    // New handler functions and a new list with the same lanes: nothing to redraw.
    view.rerender(<Chip label="Exit" lanes={['0|1', '1|1']} onTap={() => undefined} />);
    expect(renders.n).toBe(1);
    // The list keeps its length and only its second item differs, so this render depends on the
    // comparison item by item.
    view.rerender(<Chip label="Exit" lanes={['0|1', '1|0']} onTap={() => undefined} />);
    expect(renders.n).toBe(2);
    expect(screen.getByText('Exit:0|1,1|0')).toBeTruthy();
    view.rerender(<Chip label="Exit 2" lanes={['0|1', '1|0']} onTap={() => undefined} />);
    expect(renders.n).toBe(3);
  });

  it('call the newest handler given, even one whose render was skipped', () => {
    const { renders, Chip } = harness();
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<Chip label="Exit" lanes={[]} onTap={first} />);
    view.rerender(<Chip label="Exit" lanes={[]} onTap={second} />);
    // The view did not render again, yet the wrapper around it did, and its layout effect stored
    // the new props. The click below therefore reaches second through the function the button got
    // at the first render.
    expect(renders.n).toBe(1);
    fireEvent.click(screen.getByText('Exit:'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('follow a handler that comes and goes, so a control shown only with it does too', () => {
    const { Chip } = harness();
    const hold = vi.fn();
    const view = render(<Chip label="Exit" lanes={[]} onTap={() => undefined} />);
    expect(screen.queryByText('hold')).toBeNull();
    // Going from absent to a function is a visible change, because steady swaps in its stable
    // function only where a function was given.
    view.rerender(<Chip label="Exit" lanes={[]} onTap={() => undefined} onHold={hold} />);
    fireEvent.click(screen.getByText('hold'));
    expect(hold).toHaveBeenCalledTimes(1);
    // Null is passed through as it is, so the chip sees the handler go and drops the button.
    view.rerender(<Chip label="Exit" lanes={[]} onTap={() => undefined} onHold={null} />);
    expect(screen.queryByText('hold')).toBeNull();
  });
});

describe('sameProps', () => {
  // Shared by both sides of the same-function case, as two separately written functions would
  // never be identical.
  const f = () => undefined;
  // Keys are counted before values are compared, so { a: 1, b: undefined } differs from { a: 1 }
  // although reading b gives undefined in both. Lists are compared one level deep by their items,
  // whereas plain objects must be the same object.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['equal primitives', { a: 1, b: 'x', c: null }, { a: 1, b: 'x', c: null }, true],
    ['lists with the same items', { lanes: ['a', 'b'] }, { lanes: ['a', 'b'] }, true],
    ['lists of another length', { lanes: ['a'] }, { lanes: ['a', 'b'] }, false],
    ['lists with another item', { lanes: ['a', 'b'] }, { lanes: ['a', 'c'] }, false],
    ['a prop that went away', { a: 1, b: undefined }, { a: 1 }, false],
    ['a prop under another name', { a: 1 }, { b: 1 }, false],
    ['the same function', { f }, { f }, true],
    ['another function', { f }, { f: () => undefined }, false],
    ['objects are compared as themselves', { o: { x: 1 } }, { o: { x: 1 } }, false],
    ['NaN is itself', { n: NaN }, { n: NaN }, true],
  ])('%s', (_name, a, b, same) => expect(sameProps(a, b)).toBe(same));
});
