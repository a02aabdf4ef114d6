// The yes/no dialogs of the assistance settings: an icon, a title, the question, and a text
// "no" beside a filled "yes".
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { Close, Navigator } from '../platform/navigator';
import type { EarnIcon } from '../earn/widgets/kit';

export interface ConsentTexts {
  readonly title: string;
  readonly body: string;
  readonly no: string;
  readonly yes: string;
}

/** An icon, a title, the question, and a text "no" beside a filled "yes". */
export function ConsentDialog({ icon: Icon, texts, close, testId }: { icon: EarnIcon; texts: ConsentTexts; close: Close<boolean>; testId: string }) {
  return (
    <div data-testid={testId}>
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 20 }}>
        <Icon sx={{ fontSize: 36 }} />
      </div>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 800 }}>{texts.title}</DialogTitle>
      <DialogContent>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.4 }}>{texts.body}</p>
      </DialogContent>
      <DialogActions>
        <Button data-testid={`${testId}-no`} onClick={() => close(false)} sx={{ minHeight: 48, fontWeight: 700 }}>
          {texts.no}
        </Button>
        <Button data-testid={`${testId}-yes`} variant="contained" onClick={() => close(true)} sx={{ minWidth: 64, minHeight: 48, fontWeight: 800, boxShadow: 'none' }}>
          {texts.yes}
        </Button>
      </DialogActions>
    </div>
  );
}

/** Shows a consent dialog; true only for "yes", dismissing counts as "no". */
export async function askConsent(navigator: Navigator, icon: EarnIcon, texts: ConsentTexts, testId: string): Promise<boolean> {
  return (await navigator.showDialog<boolean>((close) => <ConsentDialog icon={icon} texts={texts} close={close} testId={testId} />)) === true;
}
