/*
 * Exercises ServerScreen with real HTTPS requests to servers on this machine: the portal services,
 * a site that answers 200 with whatever body a test picks, and a port nobody listens on. The
 * servers start once, while preferences, the AppConfig addresses and the request counter are
 * renewed before each test because a successful connect writes to them. Requests go through a
 * wrapper that counts them and can hold them, so a test can look at the screen, or close it, in
 * the middle of a check.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createServer as createHttpsServer, request as httpsRequest, type Server } from 'node:https';
import { createServer as createTcpServer } from 'node:net';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureCert } from '../../scripts/cert.mjs';
import { startServices, type RunningServices } from '../../sim/services/server';
import en from '../texts/en.json';
import type { Fetch } from '../account/app_version';
import { ServerSetup } from '../account/server_setup';
import { AppConfig } from '../config';
import { installPreferences, MemoryPreferences } from '../platform/preferences';
import { lookupIn } from '../util/texts';
import { ServerScreen } from './server_screen';

const tr = lookupIn(new Map(Object.entries(en)));

/** fetch over node:https that trusts the local certificate and honours the abort signal. */
function trustingFetch(ca: string): Fetch {
  return (input, init) =>
    new Promise((resolve, reject) => {
      // The ca option replaces Node's default authorities, so only the given one is accepted. With
      // agent false, each request gets a new agent and no connection is shared between tests.
      const req = httpsRequest(input, { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string>, ca, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })));
      });
      req.on('error', reject);
      // Destroying the request with an error makes it emit 'error', and the handler above turns
      // that into the rejection the caller sees.
      init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
      req.end();
    });
}

/** Counts requests and can hold them until the test lets them go. */
function counted(inner: Fetch) {
  let release: () => void = () => undefined;
  // Already resolved, so requests pass straight through until hold() swaps in a pending promise.
  let gate: Promise<void> = Promise.resolve();
  const f = {
    calls: 0,
    /** The answer of the latest request, however it ends. */
    last: Promise.resolve() as Promise<unknown>,
    hold() {
      gate = new Promise((r) => (release = r));
    },
    // Looks the variable up at call time; handing out its first value would keep the function that
    // does nothing.
    release: () => release(),
    fn: (async (input, init) => {
      // Counted before the gate, so a held request already shows in calls.
      f.calls++;
      await gate;
      const answer = inner(input, init);
      // Only this copy swallows the failure; the caller still gets the original promise and its
      // rejection.
      f.last = answer.catch(() => undefined);
      return answer;
    }) as Fetch,
  };
  return f;
}

let services: RunningServices;
let notPortal: Server;
let notPortalBody = '';
let notPortalBase = '';
let closedBase = '';
let ca = '';

beforeAll(async () => {
  services = await startServices({ port: 0, log: () => undefined });
  ca = services.ca;
  const { key, cert } = await ensureCert();
  // Some other HTTPS site: answers 200 to everything, with whatever the test sets.
  notPortal = createHttpsServer({ key, cert }, (_req, res) => {
    // The body is read at each request, so a test may set it after the server started; a body
    // starting with '<!doctype html>' goes out as text/html and '{}' as application/json.
    const html = notPortalBody.startsWith('<');
    res.writeHead(200, { 'Content-Type': html ? 'text/html' : 'application/json' });
    res.end(notPortalBody);
  });
  await new Promise<void>((r) => notPortal.listen(0, '127.0.0.1', r));
  notPortalBase = `127.0.0.1:${(notPortal.address() as { port: number }).port}`;
  // A loopback port that nobody listens on.
  const probe = createTcpServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedBase = `127.0.0.1:${(probe.address() as { port: number }).port}`;
  // Closing the probe gives its port back, leaving a number that was free a moment ago and has no
  // listener.
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(async () => {
  await services.close();
  await new Promise<void>((r) => {
    // close() calls back only when all connections have ended; closeAllConnections() ends the ones
    // still open so the wait finishes.
    notPortal.close(() => r());
    notPortal.closeAllConnections();
  });
});

let store: MemoryPreferences;
let net: ReturnType<typeof counted>;

beforeEach(() => {
  store = new MemoryPreferences();
  installPreferences(store);
  AppConfig.portal = '';
  AppConfig.map = '';
  net = counted(trustingFetch(ca));
});

afterEach(() => {
  // Unmounts first, so the screen is gone before its preferences are taken away.
  cleanup();
  installPreferences(null);
  AppConfig.portal = '';
  AppConfig.map = '';
});

function open(props: { onCancel?: () => void } = {}) {
  const onConnected = vi.fn();
  // As the app renders it: effects run, are undone and run again on mount.
  const view = render(
    <StrictMode>
      <ServerScreen tr={tr} onConnected={onConnected} setup={new ServerSetup(net.fn)} {...props} />
    </StrictMode>,
  );
  return { onConnected, view };
}

const field = () => screen.getByTestId('server-field');
const button = () => screen.getByTestId('server-connect');
const problem = () => screen.queryByTestId('server-problem');

function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

describe('ServerScreen', () => {
  it('opens on an empty, focused field with an address keyboard and no corrections', () => {
    open();
    expect(field()).toHaveValue('');
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute('inputmode', 'url');
    expect(field()).toHaveAttribute('autocapitalize', 'off');
    expect(field()).toHaveAttribute('autocorrect', 'off');
    expect(field()).toHaveAttribute('spellcheck', 'false');
    expect(field()).toHaveAccessibleName(en['app.server.field']);
    expect(field()).toHaveAttribute('placeholder', en['app.server.hint']);
    expect(button()).toHaveTextContent(en['app.server.connect']);
    expect(problem()).toBeNull();
    expect(screen.queryByTestId('server-cancel')).toBeNull();
  });

  it('refuses a plain http address without asking anyone', async () => {
    const { onConnected } = open();
    // Only the scheme changes, so host and port still belong to a running server; zero calls then
    // show that the address was refused before any request.
    type(services.url.replace('https://', 'http://'));
    fireEvent.click(button());
    expect(await screen.findByTestId('server-problem')).toHaveTextContent(en['app.server.https']);
    expect(net.calls).toBe(0);
    expect(onConnected).not.toHaveBeenCalled();
    expect(field()).toBeEnabled();
  });

  it('calls a closed port unreachable', async () => {
    open();
    type(closedBase);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(await screen.findByTestId('server-problem')).toHaveTextContent(en['app.server.unreachable']);
    expect(net.calls).toBe(1);
  });

  it.each([
    ['a web page', '<!doctype html><html><head><title>Shop</title></head><body>Hello</body></html>'],
    ['an empty JSON object', '{}'],
  ])('tells a site that answers with %s that it is not a portal', async (_, body) => {
    notPortalBody = body;
    const { onConnected } = open();
    type(notPortalBase);
    fireEvent.click(button());
    expect(await screen.findByTestId('server-problem')).toHaveTextContent(en['app.server.notours']);
    expect(onConnected).not.toHaveBeenCalled();
    expect(AppConfig.portal).toBe('');
    expect(store.snapshot()).toEqual({});
  });

  it('connects to the portal and learns its map server', async () => {
    const { onConnected } = open();
    // Spaces, path and query are typed on purpose: what is stored must be services.url alone.
    type(`  ${services.url}/some/page?x=1 `);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
    expect(problem()).toBeNull();
    expect(AppConfig.portal).toBe(services.url);
    // The stand-in portal names itself as the map server.
    expect(AppConfig.map).toBe(services.url);
    expect(store.snapshot()).toEqual({ 'server.portal': services.url, 'server.map': services.url });
  });

  it('clears the last problem and tries again', async () => {
    const { onConnected } = open();
    type(closedBase);
    fireEvent.click(button());
    await screen.findByTestId('server-problem');
    expect(field()).toHaveFocus();
    type(services.url);
    fireEvent.click(button());
    // Checked without waiting: the old problem has to go when the new check starts, not when it
    // ends.
    expect(problem()).toBeNull();
    await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
  });

  it('runs one check at a time and shows that it is busy', async () => {
    const onCancel = vi.fn();
    const { onConnected } = open({ onCancel });
    // Holds the request back, so the two clicks and the Enter key all fall into the same check.
    net.hold();
    type(services.url);
    fireEvent.click(button());
    fireEvent.click(button());
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(button()).toHaveTextContent(en['app.server.checking']);
    expect(button().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(field()).toBeDisabled();
    expect(screen.getByTestId('server-cancel')).toBeDisabled();

    await act(async () => net.release());
    await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
    expect(net.calls).toBe(1);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('drops the result of a check that ends after the screen closed', async () => {
    const { onConnected, view } = open();
    net.hold();
    type(services.url);
    fireEvent.click(button());
    // Unmounted while the request still waits at the gate, so the whole answer arrives after the
    // screen is gone.
    view.unmount();
    await act(async () => net.release());
    // last is set once the call gets past the gate, which the act above allowed; before that it is
    // only the initial resolved promise.
    await net.last;
    // The rest of the check (reading, deciding, storing) runs on from the answer.
    await new Promise((r) => setTimeout(r, 20));
    // The request did go out, so the empty config and store come from the closed screen and not
    // from a check that never ran.
    expect(net.calls).toBe(1);
    expect(onConnected).not.toHaveBeenCalled();
    expect(AppConfig.portal).toBe('');
    expect(store.snapshot()).toEqual({});
  });

  it('offers a way back only when it has one', () => {
    const onCancel = vi.fn();
    open({ onCancel });
    fireEvent.click(screen.getByTestId('server-cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
