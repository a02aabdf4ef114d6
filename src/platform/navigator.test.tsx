/*
 * Tests the navigator through its rendered host, with real clicks, popstate events and promises.
 * Most tests open layers inside act, close them through a button or back(), then check both the
 * promise's result and what is left on screen. The module keeps the loaded layer views in
 * module-level state, so the tests about first loading import a fresh copy instead of sharing the
 * one imported here. Assertions on sheets and dialogs often wait, because their views load and
 * animate asynchronously.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost, useBackGuard } from './navigator';

// Unmounting also removes the host's popstate listener from the window; a host left over from an
// earlier test would react to the popstate event dispatched further down.
afterEach(cleanup);

function setup() {
  const nav = new Navigator();
  render(
    <NavigatorHost navigator={nav}>
      <button data-testid="base">base</button>
    </NavigatorHost>,
  );
  return nav;
}

describe('Navigator', () => {
  it('pushes pages over the content, keeps it mounted and resolves with the pop result', async () => {
    const nav = setup();
    let pushed!: Promise<string | undefined>;
    // The promise executor runs synchronously, so the variable is assigned and the page is in the
    // stack by the time act returns.
    act(() => {
      pushed = nav.push<string>((close) => <button onClick={() => close('chosen')}>page one</button>);
    });
    expect(screen.getByTestId('base')).toBeInTheDocument();
    // The parent is the host's wrapper around its children: inert goes on that wrapper, which
    // leaves the content mounted but out of reach under a page.
    expect(screen.getByTestId('base').parentElement).toHaveAttribute('inert');
    fireEvent.click(screen.getByText('page one'));
    await expect(pushed).resolves.toBe('chosen');
    expect(screen.queryByText('page one')).toBeNull();
    expect(screen.getByTestId('base').parentElement).not.toHaveAttribute('inert');
  });

  it('back closes the dialog first, then the sheet, then the top page, each without a result', async () => {
    const nav = setup();
    let page!: Promise<unknown>;
    let sheet!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    // Ids grow in the order of opening, and back() picks the highest among the dialog, the sheet
    // and the top page. Opened in this order, they close as dialog, sheet, page.
    act(() => {
      page = nav.push(() => <p>page</p>);
      sheet = nav.showSheet(() => <p>sheet</p>);
      dialog = nav.showDialog(() => <p>dialog</p>);
    });
    const order: string[] = [];
    void page.then(() => order.push('page'));
    void sheet.then(() => order.push('sheet'));
    void dialog.then(() => order.push('dialog'));
    act(() => {
      expect(nav.back()).toBe(true);
    });
    // Awaiting each layer before the next back lets its order callback, registered earlier, run
    // first.
    await dialog;
    act(() => {
      nav.back();
    });
    await sheet;
    act(() => {
      nav.back();
    });
    await expect(page).resolves.toBeUndefined();
    expect(order).toEqual(['dialog', 'sheet', 'page']);
    // With no layer left, back() reports false, meaning it closed nothing.
    expect(nav.back()).toBe(false);
  });

  it('a page opened from a sheet goes over it: the sheet hides below and back closes the page first', async () => {
    const nav = setup();
    let sheet!: Promise<unknown>;
    let page!: Promise<unknown>;
    act(() => {
      sheet = nav.showSheet(() => <p>the sheet</p>);
    });
    // Opened after the sheet, the page gets the higher id. That one comparison makes the host
    // treat the sheet as covered and makes back() choose the page first.
    act(() => {
      page = nav.push(() => <p>the fix</p>);
    });
    expect(screen.getByText('the fix')).toBeVisible();
    await waitFor(() => expect(screen.getByText('the sheet')).not.toBeVisible());
    // The page is not hidden from assistive technology behind the sheet.
    expect(screen.getByText('the fix').closest('[aria-hidden="true"]')).toBeNull();
    act(() => {
      expect(nav.back()).toBe(true);
    });
    await expect(page).resolves.toBeUndefined();
    await waitFor(() => expect(screen.getByText('the sheet')).toBeVisible());
    act(() => {
      nav.back();
    });
    await expect(sheet).resolves.toBeUndefined();
  });

  it('a second sheet replaces the first, which resolves with nothing', async () => {
    const nav = setup();
    let first!: Promise<unknown>;
    act(() => {
      first = nav.showSheet(() => <p>first</p>);
    });
    // Showing the second sheet finishes the first with undefined before the new entry takes the
    // slot, so the first caller is not left waiting.
    act(() => {
      void nav.showSheet(() => <p>second</p>);
    });
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('second')).toBeInTheDocument();
  });

  it('a popped page resolves once, whatever closes it later', async () => {
    const nav = new Navigator();
    let close!: (r?: number) => void;
    const p = nav.push<number>((c) => {
      close = c;
      return null;
    });
    // No host is rendered here, so the builder is run by hand to capture its close function, which
    // is the entry's own finish.
    void nav.pages[0]!.build(nav.pages[0]!.finish);
    close(1);
    close(2);
    // By now the stack is empty, so pop finds no entry; close(2) was ignored because its entry had
    // already left the stack.
    nav.pop(3);
    await expect(p).resolves.toBe(1);
    expect(nav.pages).toHaveLength(0);
  });

  it('a page guard refuses the back gesture while it answers false; a dialog over it still closes', async () => {
    const nav = setup();
    let driving = true;
    function Guarded() {
      // The guard is registered from an effect against the page's entry, so it exists once act has
      // flushed the push.
      useBackGuard(() => !driving);
      return <div>drive page</div>;
    }
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.push(() => <Guarded />);
    });
    act(() => {
      void nav.showDialog(() => <div>a dialog</div>);
    });
    // The dialog is the newest layer and has no guard of its own, so the page's guard is not
    // asked.
    act(() => {
      expect(nav.back()).toBe(true);
    });
    act(() => {
      expect(nav.back()).toBe(false);
    });
    expect(screen.getByText('drive page')).toBeInTheDocument();
    // A plain variable is enough, with no new render: the guard closure reads it each time back()
    // asks.
    driving = false;
    act(() => {
      expect(nav.back()).toBe(true);
    });
    await expect(pushed).resolves.toBeUndefined();
  });

  it('the phone back on a guarded page leaves it open with its history entry back', () => {
    const nav = setup();
    function Guarded() {
      useBackGuard(() => false);
      return <div>drive page</div>;
    }
    act(() => {
      void nav.push(() => <Guarded />);
    });
    // Taken after the push, so it already counts the page's own history entry.
    const before = window.history.length;
    act(() => {
      // Dispatching the event by hand does not move the history. The host drops its count from 1
      // to 0, the guard refuses, the depth is still 1, and one new entry is pushed: hence exactly
      // one more than before.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByText('drive page')).toBeInTheDocument();
    expect(window.history.length).toBe(before + 1);
  });
});

describe('NavigatorHost before the sheet and dialog views have loaded', () => {
  // A fresh copy of the module: its views are not loaded yet, as at the app's first frame.
  const fresh = async () => {
    // Dropping the module cache resets the remembered views and their load promise. The tests then
    // take both Navigator and NavigatorHost from the new copy, so that they share its state.
    vi.resetModules();
    return import('./navigator');
  };

  it('shows a sheet and a snack bar opened before the views loaded, once they load', async () => {
    const m = await fresh();
    const nav = new m.Navigator();
    render(<m.NavigatorHost navigator={nav} />);
    let sheet!: Promise<string | undefined>;
    // Both are opened before the views arrive. The navigator holds them as state, so the layers
    // find them waiting when they first render.
    act(() => {
      sheet = nav.showSheet<string>((close) => <button onClick={() => close('picked')}>in the sheet</button>);
      void nav.showSnack('saved', 4000);
    });
    fireEvent.click(await screen.findByText('in the sheet'));
    await expect(sheet).resolves.toBe('picked');
    expect(await screen.findByText('saved')).toBeInTheDocument();
  });

  it('loads the views only when something first opens, and then shows it', async () => {
    const m = await fresh();
    // Their code is at hand, so only the host's choice keeps them out.
    await import('./navigator_layers');
    const nav = new m.Navigator();
    render(<m.NavigatorHost navigator={nav} />);
    // Tasks and a timer's turn after the first frame: still none of the layers' views.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelector('.MuiDrawer-root')).toBeNull();
    act(() => void nav.showDialog(() => <p>asked</p>));
    expect(await screen.findByText('asked')).toBeInTheDocument();
    // Only a dialog was opened, yet the drawer is expected too: the layers arrive as one
    // component, so its presence shows that the whole view has mounted.
    expect(document.querySelector('.MuiDrawer-root')).not.toBeNull();
  });
});

describe('a closing sheet', () => {
  it('keeps its content while it slides away, and lets it go once it has', async () => {
    const nav = setup();
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = nav.showSheet((close) => <button onClick={() => close('done')}>report crash</button>);
    });
    await screen.findByText('report crash');
    fireEvent.click(screen.getByText('report crash'));
    // The navigator clears its sheet and resolves at once, without waiting for the slide, so the
    // content checked next has to be kept by the layers' view.
    await expect(sheet).resolves.toBe('done');
    // Still drawn during the slide: never an empty panel going down.
    expect(screen.getByText('report crash')).toBeInTheDocument();
    // Waits for the slide to end; content that stayed mounted after closing would fail here.
    await waitFor(() => expect(screen.queryByText('report crash')).toBeNull());
  });
});
