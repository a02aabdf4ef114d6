// The departure-outlook dialog: a spinner while the service answers, then when to leave for the
// least traffic. The answer may come after the dialog opened; the content is swapped in place.
import CloseRounded from '@mui/icons-material/CloseRounded';
import CircularProgress from '@mui/material/CircularProgress';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import type { OutlookAnswer, TrafficOutlook } from '../../../nav/live_api';
import type { Navigator } from '../../../platform/navigator';
import { argb } from '../../../util/color';
import { roundHalfAway } from '../../../util/numbers';
import { fill, type Tr } from '../../../util/texts';
import { durationText } from '../../../util/unit_texts';

/**
 * Lists departure slots with their travel times and highlights the one worth waiting for.
 * showOutlookDialog passes a pending promise to OutlookDialog, which draws OutlookLoading until it
 * resolves and OutlookSheet afterwards. A slot is identified by its minutes from now, with 0
 * meaning now. The highlighted row and the summary line both go through shownBest, which rests on
 * savedMinutes, so they cannot name different departures.
 */
const GREEN = argb(0xff1fa463);

function outlookColours(dark: boolean) {
  return dark
    ? { ink: argb(0xffffffff), muted: argb(0xff9fb0c8), panel: argb(0xff1b2540), best: argb(0xff16284d), background: argb(0xff131d31) }
    : { ink: argb(0xff0b1230), muted: argb(0xff6b7385), panel: argb(0xfff3f5fa), best: argb(0xffe3f6ea), background: argb(0xffffffff) };
}

/**
 * Shared by the loading and the result view, so the close button is there from the start and the
 * driver need not wait for the answer to leave.
 */
function OutlookTitle({ title, colour, onClose, closeLabel }: { title: string; colour: string; onClose: () => void; closeLabel: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      {/* The dialog's title: the dialog is named by it for assistive technology. */}
      <DialogTitle component="div" sx={{ flex: 1, padding: 0, fontSize: 22, fontWeight: 900, lineHeight: 'normal', color: colour }}>
        {title}
      </DialogTitle>
      <IconButton data-testid="outlook-close" aria-label={closeLabel} onClick={onClose} sx={{ minWidth: 64, minHeight: 64, color: colour }}>
        <CloseRounded style={{ fontSize: 28 }} />
      </IconButton>
    </div>
  );
}

/**
 * The ring's thickness is measured in the progress component's own 44-unit drawing box, so (6 /
 * 56) * 44, about 4.71, comes out as 6 px on a ring of 56 px.
 */
export function OutlookLoading({ dark, l, onClose }: { dark: boolean; l: Tr; onClose: () => void }) {
  const c = outlookColours(dark);
  return (
    <div style={{ padding: '8px 8px 28px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <OutlookTitle title={l('app.traffic.outlook.title')} colour={c.ink} onClose={onClose} closeLabel={l('incident.close')} />
      <div style={{ height: 18 }} />
      <CircularProgress data-testid="outlook-spinner" size={56} thickness={(6 / 56) * 44} sx={{ color: argb(0xff2f80ff) }} />
      <div style={{ height: 18 }} />
      <div style={{ fontSize: 17, fontWeight: 700, color: c.ink, textAlign: 'center', paddingRight: 16 }}>{l('app.traffic.outlook.loading')}</div>
    </div>
  );
}

/** Whole minutes that leaving at the best slot saves over leaving now; null without both. */
function savedMinutes(outlook: TrafficOutlook): number | null {
  const now = outlook.now;
  const best = outlook.bestSlot;
  // Positive when the best slot is the faster one. With 1500 s now and 1290 s at best, 210 / 60 is
  // 3.5 and rounds to 4; a slower "best" slot would give a negative number.
  return now === null || best === null ? null : roundHalfAway((now.travelSeconds - best.travelSeconds) / 60);
}

/** The departure shown as best: a later one only when it saves at least a whole minute, else now. */
export function shownBest(outlook: TrafficOutlook): number {
  const saved = savedMinutes(outlook);
  // The limit applies after rounding. A best slot at 20 minutes that saves 25 s rounds to 0, so
  // now (0) is shown; one that saves 30 s rounds to 1 and stays at 20. When the saving is unknown,
  // the service's own best is kept.
  return outlook.best !== 0 && saved !== null && saved < 1 ? 0 : outlook.best;
}

/** The summary line: what waiting for the best slot saves, or that now is as good. */
export function outlookSummary(outlook: TrafficOutlook, l: Tr): string {
  const best = shownBest(outlook);
  const saved = savedMinutes(outlook);
  // Past this test the saving is at least 1, because shownBest has already turned smaller ones
  // into 0, so the line never promises zero or negative minutes. A later best without a known
  // saving falls through to the "same" text.
  if (best !== 0 && saved !== null) return fill(l('app.traffic.outlook.save'), { min: best, saved });
  return l('app.traffic.outlook.same');
}

/**
 * A null outlook means an answer came but holds nothing to list; the text under noneKey is shown
 * then, and noneKey is not used otherwise.
 */
export function OutlookSheet({ dark, outlook, onClose, noneKey, l }: { dark: boolean; outlook: TrafficOutlook | null; onClose: () => void; noneKey: string; l: Tr }) {
  const c = outlookColours(dark);
  return (
    <div style={{ padding: '8px 8px 20px 20px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <OutlookTitle title={l('app.traffic.outlook.title')} colour={c.ink} onClose={onClose} closeLabel={l('incident.close')} />
      <div style={{ height: 12 }} />
      {outlook === null ? (
        <div data-testid="outlook-none" style={{ fontSize: 16, color: c.muted }}>
          {l(noneKey)}
        </div>
      ) : (
        <>
          {outlook.slots.map((slot) => {
            // Taken from shownBest and not from outlook.best, so a later slot with a negligible
            // saving is not marked while the summary says that now is as good.
            const best = shownBest(outlook);
            // The minutes also serve as the list key, so they must be unique within one outlook.
            // Rows that are not best keep a transparent border of the same width, which stops the
            // text from shifting between rows. When now is best, its row is highlighted but
            // carries no "best" label.
            const isBest = slot.minutes === best;
            return (
              <div
                key={slot.minutes}
                data-testid={`outlook-${slot.minutes}`}
                data-best={isBest}
                style={{
                  boxSizing: 'border-box',
                  width: '100%',
                  minHeight: 64,
                  padding: '12px 14px',
                  marginBottom: 6,
                  borderRadius: 16,
                  border: `2px solid ${isBest ? GREEN : 'transparent'}`,
                  background: isBest ? c.best : c.panel,
                  display: 'flex',
                  alignItems: 'center',
                }}
              >
                <div style={{ flex: 1, fontSize: 17, fontWeight: 700, color: c.ink }}>{slot.minutes === 0 ? l('app.traffic.outlook.now') : fill(l('app.traffic.outlook.in'), { min: slot.minutes })}</div>
                {isBest && best !== 0 && <div style={{ fontSize: 13, fontWeight: 800, color: GREEN, marginRight: 10 }}>{l('app.traffic.outlook.best')}</div>}
                <div style={{ fontSize: 22, fontWeight: 900, color: c.ink }}>{durationText(slot.travelSeconds, l('unit.h'), l('unit.min'))}</div>
              </div>
            );
          })}
          <div style={{ height: 6 }} />
          <div data-testid="outlook-summary" style={{ fontSize: 16, fontWeight: 700, color: c.ink }}>
            {outlookSummary(outlook, l)}
          </div>
          <div style={{ height: 4 }} />
          <div style={{ fontSize: 13, color: c.muted }}>{l('app.traffic.outlook.usual')}</div>
        </>
      )}
    </div>
  );
}

function OutlookDialog({ answer, dark, l, onClose }: { answer: Promise<OutlookAnswer>; dark: boolean; l: Tr; onClose: () => void }) {
  // Null means still waiting. An answer without an outlook is a different case: `got` is set then
  // and only got.outlook is null.
  const [got, setGot] = useState<OutlookAnswer | null>(null);
  useEffect(() => {
    // A promise cannot be cancelled, so this flag makes an answer that arrives after the dialog
    // has closed, or after `answer` was replaced, go unused.
    let live = true;
    answer.then((a) => live && setGot(a)).catch(() => undefined);
    return () => {
      live = false;
    };
  }, [answer]);
  const c = outlookColours(dark);
  return (
    <div data-testid="outlook-dialog" style={{ background: c.background, borderRadius: 24, maxWidth: 440, overflowY: 'auto', transition: 'height 180ms' }}>
      {got === null ? <OutlookLoading dark={dark} l={l} onClose={onClose} /> : <OutlookSheet dark={dark} outlook={got.outlook} noneKey={got.noneKey} onClose={onClose} l={l} />}
    </div>
  );
}

/** Opens the dialog over the answer still on its way; completes when the dialog is closed. */
export async function showOutlookDialog(navigator: Navigator, answer: Promise<OutlookAnswer>, dark: boolean, l: Tr): Promise<void> {
  // The close button hands its click event to onClose, and the wrapper drops it so that it is not
  // passed to close as a result.
  await navigator.showDialog<void>((close) => <OutlookDialog answer={answer} dark={dark} l={l} onClose={() => close()} />);
}
