import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import { Component, createContext, useContext, useEffect, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';

/** The texts of the view shown when a part of the app could not load; "" leaves the icons alone. */
export const LoadFailedTexts = createContext<(key: 'app.page.failed' | 'app.page.retry') => string>(() => '');

/** Says that this part could not load, with a retry; the rest of the app goes on around it. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const tr = useContext(LoadFailedTexts);
  const title = tr('app.page.failed');
  const retry = tr('app.page.retry');
  return (
    <div
      data-testid="load-failed"
      role="alert"
      style={{ minHeight: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32, textAlign: 'center' }}
    >
      <CloudOffIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
      {title !== '' && <span style={{ fontSize: 17, fontWeight: 700, lineHeight: 1.4 }}>{title}</span>}
      <Button data-testid="load-retry" variant="contained" onClick={onRetry} startIcon={retry === '' ? undefined : <RefreshIcon />} sx={{ minHeight: 48, minWidth: 140, borderRadius: 24 }}>
        {retry === '' ? <RefreshIcon /> : retry}
      </Button>
    </div>
  );
}

/** A part that failed while drawing shows `LoadFailed` in its place; its retry draws it again. */
export class PartBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('a part of the app failed', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <LoadFailed onRetry={() => this.setState({ failed: false })} /> : this.props.children;
  }
}

/**
 * A component whose code loads on its own the first time it shows (`waiting` shows until then),
 * so that the screens that may open it do not carry it. A load that fails (offline, say) is not
 * kept: the view says so and its retry loads again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, waiting: ReactNode = null): (props: P) => ReactNode {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const get = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  return function LazyView(props: P) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState<ComponentType<P> | null>(null);
    useEffect(() => {
      if (loaded !== null) return;
      let live = true;
      get().then(
        (c) => {
          if (live) setReady(() => c);
        },
        (e: unknown) => {
          console.warn('a part of the app could not load', e);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    const Loaded = loaded;
    if (Loaded !== null) {
      return (
        <PartBoundary>
          <Loaded {...props} />
        </PartBoundary>
      );
    }
    if (!failed) return waiting;
    return (
      <LoadFailed
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  };
}
