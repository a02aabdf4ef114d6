import type { ReactNode } from 'react';
import { Earn } from '../theme/earn';
import type { EarnIcon } from './kit';

export interface EmptyStateProps {
  icon: EarnIcon;
  title: string;
  hint?: string | null;
  /** An OutlineAction shown under the texts. */
  action?: ReactNode;
  testId?: string;
}

/** Stands in place of an empty list: an icon disc, a title, an optional hint and action. */
export function EmptyState({ icon: Icon, title, hint, action, testId }: EmptyStateProps) {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '36px 28px' }}
    >
      <div
        style={{
          width: 84,
          height: 84,
          borderRadius: '50%',
          background: Earn.card,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 40, color: Earn.violet }} />
      </div>
      <p style={{ ...Earn.heading, margin: '16px 0 0' }}>{title}</p>
      {hint != null && hint !== '' && <p style={{ ...Earn.caption, margin: '6px 0 0' }}>{hint}</p>}
      {action != null && action !== false && <div style={{ marginTop: 16 }}>{action}</div>}
    </div>
  );
}
