// The host's side of device authentication. Where a phone shows its fingerprint or PIN
// prompt, the simulated host draws its own small dialog into the page.
import { HostError } from '../../src/host/host_error';
import { AUTH_CHANNEL } from '../../src/platform/device_auth';
import { decodeMethodCall, encodeFailure, encodeSuccess } from '../../src/platform/method_channel';
import type { Messenger } from '../../src/platform/messenger';

export interface SimDeviceAuthOptions {
  /** Whether the simulated phone has a screen lock (default true). */
  available?: boolean;
  /** Ends every prompt at once without drawing it, for tests without a page. */
  auto?: 'pass' | 'fail';
  /** Where the prompt is drawn (default the page's document). */
  document?: Document;
}

export interface SimDeviceAuth {
  /** Whether the phone has a screen lock; may be changed at any time. */
  available: boolean;
  auto: 'pass' | 'fail' | null;
  /** The reason text of every prompt asked for, in order. */
  readonly reasons: readonly string[];
  /** The next prompt answers "not passed" without being shown. */
  failNext(): void;
  /** Whether the simulated prompt is on screen. */
  readonly prompting: boolean;
  /** Removes the handler and any open prompt (which then answers "not passed"). */
  dispose(): void;
}

const PROMPT_ID = 'sim-auth-prompt';

export function serveDeviceAuth(host: Messenger, opts: SimDeviceAuthOptions = {}): SimDeviceAuth {
  const doc = opts.document ?? (typeof document === 'undefined' ? null : document);
  const reasons: string[] = [];
  let failNext = false;
  let open: { close(passed: boolean): void } | null = null;

  const state: SimDeviceAuth = {
    available: opts.available ?? true,
    auto: opts.auto ?? null,
    reasons,
    failNext() {
      failNext = true;
    },
    get prompting() {
      return open !== null;
    },
    dispose() {
      host.setHandler(AUTH_CHANNEL, null);
      open?.close(false);
    },
  };

  async function authenticate(args: unknown): Promise<boolean> {
    const reason = args instanceof Map ? args.get('reason') : undefined;
    if (typeof reason !== 'string') throw new HostError('badArgs', 'authenticate takes a map with a "reason" text', null);
    reasons.push(reason);
    if (!state.available) throw new HostError('notAvailable', 'this device has no screen lock', null);
    if (failNext) {
      failNext = false;
      return false;
    }
    if (state.auto !== null) return state.auto === 'pass';
    // A phone shows one prompt at a time and refuses a second.
    if (open !== null) throw new HostError('busy', 'a prompt is already open', null);
    if (doc === null) throw new HostError('noScreen', 'the simulated host has no page to draw its prompt on', null);
    return new Promise<boolean>((resolve) => {
      open = showPrompt(doc, reason, (passed) => {
        open = null;
        resolve(passed);
      });
    });
  }

  host.setHandler(AUTH_CHANNEL, async (bytes) => {
    let call: { method: string; args: unknown };
    try {
      call = decodeMethodCall(bytes);
    } catch (e) {
      return encodeFailure('badCall', String(e), null);
    }
    try {
      switch (call.method) {
        case 'available':
          return encodeSuccess(state.available);
        case 'authenticate':
          return encodeSuccess(await authenticate(call.args));
        default:
          return encodeFailure('notImplemented', `${AUTH_CHANNEL} has no method ${call.method}`, null);
      }
    } catch (e) {
      if (e instanceof HostError) return encodeFailure(e.code, e.hostMessage, e.details);
      return encodeFailure('error', String(e), null);
    }
  });
  return state;
}

/** Draws the simulated device prompt; `done` hears once whether it was passed. */
function showPrompt(doc: Document, reason: string, done: (passed: boolean) => void): { close(passed: boolean): void } {
  const backdrop = doc.createElement('div');
  backdrop.id = PROMPT_ID;
  Object.assign(backdrop.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(0, 0, 0, 0.55)',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    fontFamily: 'system-ui, sans-serif',
  } satisfies Partial<CSSStyleDeclaration>);

  const box = doc.createElement('div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', 'Simulated device prompt');
  box.dataset.testid = 'sim-auth-prompt';
  Object.assign(box.style, {
    width: 'min(360px, calc(100% - 24px))',
    margin: '12px',
    padding: '20px',
    borderRadius: '16px',
    border: '2px dashed #f5a524',
    background: '#fdfbf6',
    color: '#1c1c1c',
    boxShadow: '0 8px 32px rgba(0, 0, 0, 0.4)',
    textAlign: 'center',
  } satisfies Partial<CSSStyleDeclaration>);

  const badge = doc.createElement('div');
  badge.textContent = 'Simulated device prompt';
  Object.assign(badge.style, { fontSize: '12px', fontWeight: '700', letterSpacing: '0.08em', textTransform: 'uppercase', color: '#a86b00' });

  const text = doc.createElement('div');
  text.dataset.testid = 'sim-auth-reason';
  text.textContent = reason;
  Object.assign(text.style, { fontSize: '17px', margin: '14px 0 8px' });

  const hint = doc.createElement('div');
  hint.textContent = 'Stands in for the phone\u2019s fingerprint, face or PIN check.';
  Object.assign(hint.style, { fontSize: '13px', color: '#555', marginBottom: '16px' });

  const row = doc.createElement('div');
  Object.assign(row.style, { display: 'flex', gap: '12px', justifyContent: 'center' });
  const button = (label: string, testid: string, primary: boolean): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.dataset.testid = testid;
    Object.assign(b.style, {
      flex: '1',
      padding: '12px',
      fontSize: '16px',
      borderRadius: '10px',
      border: primary ? 'none' : '1px solid #999',
      background: primary ? '#1f7a3d' : 'transparent',
      color: primary ? '#fff' : '#1c1c1c',
      cursor: 'pointer',
    } satisfies Partial<CSSStyleDeclaration>);
    return b;
  };
  const cancel = button('Cancel', 'sim-auth-cancel', false);
  const pass = button('Pass', 'sim-auth-pass', true);
  row.append(cancel, pass);
  box.append(badge, text, hint, row);
  backdrop.append(box);

  // A system prompt sits above the app: what the page does to its own layers (the lock page
  // shutting off everything else) cannot reach it.
  const aloof = new MutationObserver(() => {
    backdrop.removeAttribute('inert');
    backdrop.removeAttribute('aria-hidden');
  });
  aloof.observe(backdrop, { attributes: true, attributeFilter: ['inert', 'aria-hidden'] });

  let closed = false;
  const close = (passed: boolean): void => {
    if (closed) return;
    closed = true;
    aloof.disconnect();
    backdrop.remove();
    done(passed);
  };
  pass.addEventListener('click', () => close(true));
  cancel.addEventListener('click', () => close(false));
  doc.body.append(backdrop);
  pass.focus();
  return { close };
}
