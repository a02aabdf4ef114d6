import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { CoveredContext } from '../platform/covered';
import { Calm } from '../theme';
import { useListenable } from '../util/use_listenable';
import type { GateTr } from '../gate_keys';
import { LockGateState, type AppLock, type FrameScheduler } from './app_lock';

export interface LockGateProps {
  lock: AppLock;
  tr: GateTr;
  children: ReactNode;
  /** After-frame scheduling; the browser's frames by default. */
  frames?: FrameScheduler;
}

/**
 * The signed-in app with the lock page laid over it while locked. The app stays mounted
 * underneath, keeping its state, but takes no focus or input while covered.
 */
export function LockGate({ lock, tr, children, frames }: LockGateProps) {
  // One state per lock; a new lookup only replaces the texts the prompt reads.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const state = useMemo(() => new LockGateState(lock, tr, frames), [lock, frames]);
  useLayoutEffect(() => state.update(tr), [state, tr]);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useListenable(state);
  useListenable(lock);

  const covering = state.covering;
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => (covering && layer !== null ? isolate(layer) : undefined), [covering, layer]);
  return (
    <>
      <div style={{ display: 'contents' }} inert={covering} aria-hidden={covering || undefined}>
        <CoveredContext value={covering}>{children}</CoveredContext>
      </div>
      {covering &&
        // Its own layer on the page, so that menus and pop-ups the app opened in layers of
        // their own can be shut off around it.
        createPortal(
          <div ref={setLayer} data-testid="lock-layer">
            <ThemeProvider theme={Calm.dark}>
              <LockPage tr={tr} failed={state.failed} onUnlock={() => state.tapUnlock()} />
            </ThemeProvider>
          </div>,
          document.body,
        )}
    </>
  );
}

/**
 * Makes everything on the page but `keep` inert and hidden from assistive technology, also
 * what is added while it holds; the undo puts back what each element had.
 */
function isolate(keep: HTMLElement): () => void {
  const body = keep.ownerDocument.body;
  const changed = new Map<HTMLElement, { inert: boolean; hidden: string | null }>();
  const shut = (el: Element) => {
    if (!(el instanceof HTMLElement) || el === keep || changed.has(el) || el.tagName === 'SCRIPT') return;
    changed.set(el, { inert: el.hasAttribute('inert'), hidden: el.getAttribute('aria-hidden') });
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
  };
  for (const el of Array.from(body.children)) shut(el);
  const watch = new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof Element) shut(n);
  });
  watch.observe(body, { childList: true });
  if (!keep.contains(keep.ownerDocument.activeElement)) keep.querySelector<HTMLElement>('[data-testid="lock-unlock"]')?.focus();
  return () => {
    watch.disconnect();
    for (const [el, was] of changed) {
      if (!was.inert) el.removeAttribute('inert');
      if (was.hidden === null) el.removeAttribute('aria-hidden');
      else el.setAttribute('aria-hidden', was.hidden);
    }
  };
}

function LockPage({ tr, failed, onUnlock }: { tr: GateTr; failed: boolean; onUnlock: () => void }) {
  const unlock = useRef<HTMLButtonElement>(null);
  // The system prompt had the focus; after a failed one it goes back to the only thing to do.
  useEffect(() => {
    if (failed) unlock.current?.focus();
  }, [failed]);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="lock-title"
      data-testid="lock-page"
      sx={{
        position: 'fixed',
        inset: 0,
        // Above every layer the app can open (dialogs, snack bars, tooltips).
        zIndex: 2000,
        bgcolor: 'background.default',
        color: 'text.primary',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 4,
        textAlign: 'center',
      }}
    >
      <LockIcon sx={{ fontSize: 72, color: 'primary.main' }} />
      <Typography id="lock-title" variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {tr('app.lock.title')}
      </Typography>
      {failed && (
        <Typography data-testid="lock-failed" color="error" role="alert">
          {tr('app.lock.failed')}
        </Typography>
      )}
      <Button ref={unlock} variant="contained" data-testid="lock-unlock" onClick={onUnlock} sx={{ minWidth: 200 }} autoFocus>
        {tr('app.lock.unlock')}
      </Button>
    </Box>
  );
}
