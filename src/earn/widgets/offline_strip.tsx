import CloudOff from '@mui/icons-material/CloudOff';
import { Earn } from '../theme/earn';

/** The notice over an earn list while the service is out of reach and the list shows cached data. */
export function OfflineStrip({ text }: { text: string }) {
  const ink = Earn.interruptedInk;
  return (
    <div
      data-testid="offline-strip"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        boxSizing: 'border-box',
        padding: '8px 14px',
        borderRadius: 14,
        background: Earn.interruptedFill,
        color: ink,
      }}
    >
      <CloudOff sx={{ fontSize: 18, color: ink, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 12.5, fontWeight: 700, lineHeight: 1.3, color: ink }}>{text}</span>
    </div>
  );
}
