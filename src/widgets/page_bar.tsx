// A page's top bar on its own: pages that need nothing else of the settings kit (the settings
// hub's rows among them, which home carries) do not bring the kit's sliders and sheets along.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { Earn } from '../earn/theme/earn';

/** A top bar on the page colour, without shadow, with a back arrow when `onBack` is given. */
export function PageBar({ title, onBack }: { title: string; onBack?: (() => void) | undefined }) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 8px 0 12px', background: Earn.page }}>
      {onBack && (
        <IconButton data-testid="page-back" aria-label="back" onClick={onBack} sx={{ color: Earn.ink }}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <h1 style={{ margin: 0, ...Earn.heading, fontSize: 20 }}>{title}</h1>
    </header>
  );
}
