// The two incident sheets: the report grid, which answers the kind the driver picked, and the
// sheet of a tapped incident, which asks whether somebody else's report is still there.
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import type { IncidentItem } from '../../../engine/engine_api.g';
import { clampLines } from '../../../earn/widgets/kit';
import type { Navigator } from '../../../platform/navigator';
import { argb } from '../../../util/color';
import { fill, type Tr } from '../../../util/texts';
import { systemBottomInset } from '../safe_area';
import { DriveSheet, Gap, INCIDENT_KINDS, SheetTitle, incidentKindOf, sheetColours } from './sheet_frame';

/**
 * Each sheet here is paired with a show function that turns the value given to the close callback
 * into the result of a promise. In the report grid a tile closes with its kind, while the frame's
 * own close passes nothing and ends as null. The incident sheet closes with true or false from its
 * two buttons. Nothing here sends or stores an answer; that is left to the caller.
 */
export function ReportSheet({ l, night, onClose }: { l: Tr; night: boolean; onClose: (kind?: string) => void }) {
  const c = sheetColours(night);
  return (
    <DriveSheet night={night} label={l('incident.title')} onClose={() => onClose()} testId="report-sheet">
      <SheetTitle night={night} text={l('incident.title')} />
      <Gap px={12} />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
        {INCIDENT_KINDS.map(({ kind, textKey, icon: Icon }) => (
          <ButtonBase
            key={kind}
            data-testid={`report-${kind}`}
            onClick={() => onClose(kind)}
            sx={{ aspectRatio: '1 / 0.95', borderRadius: '18px', overflow: 'hidden', background: c.tile, padding: '8px', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' }}
          >
            <Icon style={{ fontSize: 40, color: c.accent }} />
            <Gap px={6} />
            <span style={{ fontSize: 15, fontWeight: 700, color: c.main, textAlign: 'center', ...clampLines(2) }}>{l(textKey)}</span>
          </ButtonBase>
        ))}
      </div>
    </DriveSheet>
  );
}

/** The chosen kind, or null when the sheet was closed another way. */
export async function showReportSheet(navigator: Navigator, l: Tr, night: boolean): Promise<string | null> {
  // The close callback goes in directly as onClose, so the tapped tile's kind becomes the result.
  // A close without a value gives undefined, which is turned into null so callers have one "no
  // choice" value to test.
  return (await navigator.showSheet<string>((close) => <ReportSheet l={l} night={night} onClose={close} />, { transparent: true })) ?? null;
}

const ACTIVE = argb(0xffe5484d);
/**
 * Used for any state other than 'Active', so a new state would get this colour without a change
 * here.
 */
const OLD = argb(0xfff5b54a);

/**
 * Built without DriveSheet: it has no drag handle, grows with its content up to 56.25vh and
 * scrolls beyond that. For the driver's own report the question and both buttons are left out, so
 * only the icon and the kind remain.
 */
export function IncidentSheet({ item, l, night, onClose }: { item: IncidentItem; l: Tr; night: boolean; onClose: (stillThere?: boolean) => void }) {
  const c = sheetColours(night);
  // The lookup falls back to the hazard row for a kind it does not know, so there is an icon and a
  // text to draw in every case.
  const { icon: Icon, textKey } = incidentKindOf(item.kind);
  // One text serves as heading, accessible name and the {kind} part of the question, so the three
  // agree.
  const kindText = l(textKey);
  return (
    <div
      role="dialog"
      aria-label={kindText}
      data-testid="incident-sheet"
      style={{
        maxHeight: '56.25vh',
        overflowY: 'auto',
        background: c.background,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: `20px 20px ${systemBottomInset() + 20}px`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon data-testid="incident-icon" data-active={item.state === 'Active'} style={{ fontSize: 36, color: item.state === 'Active' ? ACTIVE : OLD }} />
        <div style={{ flex: 1, fontSize: 22, fontWeight: 800, color: c.main }}>{kindText}</div>
      </div>
      {!item.mine && (
        <>
          <Gap px={10} />
          <div style={{ fontSize: 16, fontWeight: 600, color: c.muted }}>{fill(l('incident.still'), { kind: kindText })}</div>
          <Gap px={14} />
          <div style={{ display: 'flex', gap: 10 }}>
            <Button variant="contained" data-testid="incident-yes" onClick={() => onClose(true)} sx={{ flex: 1, height: 56 }}>
              {l('incident.yes')}
            </Button>
            <Button variant="outlined" data-testid="incident-no" onClick={() => onClose(false)} sx={{ flex: 1, height: 56 }}>
              {l('incident.no')}
            </Button>
          </div>
        </>
      )}
    </div>
  );
}

/** True still there, false gone; null when dismissed or when the incident is the driver's own. */
export async function showIncidentSheet(navigator: Navigator, item: IncidentItem, l: Tr, night: boolean): Promise<boolean | null> {
  const answer = await navigator.showSheet<boolean>((close) => <IncidentSheet item={item} l={l} night={night} onClose={close} />, { transparent: true });
  // The test must be `??` and not `||`: false is a real answer, "gone", and has to survive, while
  // undefined from a plain close becomes null. An own incident gives null whatever the sheet
  // returned.
  return item.mine ? null : (answer ?? null);
}
