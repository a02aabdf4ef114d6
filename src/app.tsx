import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import {
  cloneElement,
  createContext,
  createElement,
  Fragment,
  isValidElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { earnNight } from './earn/theme/night_flag';
import { platformBrightness, subscribeBrightness } from './platform/device';
import { WaitingView } from './screens/waiting_view';
import { Calm, isNight, themeChoice, themeMode } from './theme';
import { useListenable } from './util/use_listenable';

const TreeVersion = createContext(0);

/**
 * Counts whole-tree rebuilds. A memoised component that reads the earn night flag without
 * subscribing to it calls this so that a day/night flip reaches it too.
 */
export function useTreeVersion(): number {
  return useContext(TreeVersion);
}

/**
 * The same tree as fresh elements (same types and keys), so React renders each component in
 * it again instead of reusing its last result: an update, never a remount. Components then
 * build their own output afresh, so the rebuild reaches the whole tree below, except
 * memoised components, which opt in through `useTreeVersion`.
 */
function renew(node: ReactNode): ReactNode {
  if (Array.isArray(node)) return node.map(renew);
  if (!isValidElement<{ children?: ReactNode }>(node)) return node;
  const inner = node.props.children;
  if (inner === undefined) return cloneElement(node);
  // Several children go back as separate arguments, as JSX gave them, so they are not taken for an unkeyed list.
  return Array.isArray(inner) ? cloneElement(node, undefined, ...inner.map(renew)) : cloneElement(node, undefined, renew(inner));
}

function usePlatformBrightness() {
  return useSyncExternalStore(subscribeBrightness, platformBrightness, () => 'light' as const);
}

/**
 * Keeps the earn side's night flag in step with the theme. When day and night flip after the
 * first render, it re-renders everything beneath it once, after the frame: the earn colours
 * read the flag rather than the inherited theme.
 */
export function ThemeSync({ children }: { children?: ReactNode }) {
  useListenable(themeChoice);
  const night = isNight(usePlatformBrightness());
  const built = useRef(false);
  const [version, setVersion] = useState(0);
  // The first render already draws with the right flag: the children read it as they render.
  useState(() => {
    earnNight.value = night;
  });

  useLayoutEffect(() => {
    const was = earnNight.value;
    earnNight.value = night;
    const first = !built.current;
    built.current = true;
    if (first || was === night) return;
    const frame = requestAnimationFrame(() => setVersion((v) => v + 1));
    return () => cancelAnimationFrame(frame);
  }, [night]);

  const content =
    children === undefined || children === null ? (
      <div style={{ width: 0, height: 0 }} />
    ) : Array.isArray(children) ? (
      createElement(Fragment, null, ...children.map(renew))
    ) : (
      renew(children)
    );
  return <TreeVersion.Provider value={version}>{content}</TreeVersion.Provider>;
}

const bodyTransition = { body: { transition: 'background-color 200ms linear, color 200ms linear' } };

/** The root view: the theme for the current choice around the given home. */
export function RovenaApp({ home }: { home?: ReactNode }) {
  useListenable(themeChoice);
  const brightness = usePlatformBrightness();
  const mode = themeMode();
  const dark = mode === 'dark' || (mode === 'system' && brightness === 'dark');

  useEffect(() => {
    document.title = 'Rovena';
  }, []);

  return (
    <ThemeProvider theme={dark ? Calm.dark : Calm.light}>
      <CssBaseline />
      <GlobalStyles styles={bodyTransition} />
      <ThemeSync>{home ?? <WaitingView />}</ThemeSync>
    </ThemeProvider>
  );
}
