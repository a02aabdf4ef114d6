/*
 * Lays out a page as a column at least as tall as the screen: a sticky bar with back arrow and
 * title, a body that takes the remaining height, and an optional sticky footer. The footer strip
 * is left out only for null or undefined. The safe-area insets in the paddings keep the bar and
 * the footer's content clear of notches and system bars.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useListenableValue } from '../../util/use_listenable';
import { Earn } from '../theme/earn';
import { earnNight } from '../theme/night_flag';
import { oneLine } from './kit';

export interface EarnPageProps {
  title: string;
  /**
   * Goes straight to the button's onClick, so it receives the click event at run time.
   */
  onBack: () => void;
  children: ReactNode;
  /** A part fixed under the scrolling one (the page's actions). */
  footer?: ReactNode;
  testId?: string;
  titleTestId?: string;
}

/** A full earn page: a flat bar on the page colour with a back arrow and the title, then the body. */
export function EarnPage({ title, onBack, children, footer, testId, titleTestId }: EarnPageProps) {
  // Called for the subscription alone: a flip of the flag renders the page again, and the Earn
  // colours are read anew. Elements in children come from the owner, whose own inline colours
  // change only when it renders too.
  useListenableValue(earnNight);
  return (
    <div data-testid={testId} style={{ minHeight: '100vh', background: Earn.page, display: 'flex', flexDirection: 'column' }}>
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minHeight: 56,
          padding: '0 8px 0 4px',
          paddingTop: 'env(safe-area-inset-top)',
          background: Earn.page,
          color: Earn.ink,
        }}
      >
        <IconButton data-testid="page-back" aria-label="back" onClick={onBack} sx={{ color: Earn.ink }}>
          <ArrowBackIcon />
        </IconButton>
        <h1 data-testid={titleTestId} style={{ margin: 0, ...Earn.heading, ...oneLine }}>
          {title}
        </h1>
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>{children}</div>
      {footer != null && (
        <div
          style={{
            position: 'sticky',
            bottom: 0,
            background: Earn.page,
            padding: '12px calc(20px + env(safe-area-inset-right)) calc(16px + env(safe-area-inset-bottom)) calc(20px + env(safe-area-inset-left))',
          }}
        >
          {footer}
        </div>
      )}
    </div>
  );
}
