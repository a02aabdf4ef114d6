// The bug report form: a category, a description, up to three screenshots and, when the driver
// allows it, the host's diagnostic details. Sending queues it through the feedback controller.
import { madeKeyText } from '../../util/texts';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import SendIcon from '@mui/icons-material/Send';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import { Fragment, useEffect, useId, useState } from 'react';
import type { ImagePicker } from '../../platform/image_picker';
import type { EarnTr } from '../signed_in_keys';
import { useViewState } from '../../util/use_view_state';
import { ViewState } from '../../util/view_state';
import { PageBar } from '../profile/settings_blocks';
import { Earn } from '../theme/earn';
import { FilterChips } from '../widgets/filter_chips';
import { GradientButton } from '../widgets/gradient_button';
import { clampLines } from '../widgets/kit';
import { MAX_SCREENSHOTS, type FeedbackController, type ReportDetails } from './feedback_controller';
import { background } from '../../util/background';

/**
 * Collects a report in a view state, draws the form from it and hands the result to the
 * controller's `submit`. The host's details are requested when the form first shows, so the driver
 * can see them before deciding to include them. Each edit goes through a state method that changes
 * a field and rebuilds; adding pictures and sending are asynchronous and check their conditions
 * again themselves. A successful send closes the page and then shows the message, while a failed
 * one leaves all input in place. The thumbnails read their own files and free the image URLs they
 * make.
 */
export const REPORT_CATEGORIES = ['bug', 'crash', 'points', 'upload', 'suggestion', 'other'] as const;
/**
 * Counted in UTF-16 units, as JavaScript string lengths are, so an emoji takes two or more. It
 * limits the raw text, including spaces at the ends.
 */
export const DESCRIPTION_MAX = 2000;
/**
 * Compared with the trimmed text, unlike the maximum, so spaces at the ends do not help to reach
 * it.
 */
export const DESCRIPTION_MIN = 10;
export const SENT_SNACK_MS = 6000;

/** Takes how many pictures may still be added; answers their paths. */
export type ScreenshotPicker = (n: number) => Promise<string[]>;

/** The gallery picker as the report pages use it: one picture, or several up to `n`, scaled to 1600 px at quality 80. */
export function pickScreenshotsFromGallery(picker: Pick<ImagePicker, 'pick'>): ScreenshotPicker {
  // A count of 1 or less asks for one picture, so the picker never gets a limit of 0. The cut
  // afterwards keeps the promise to the caller even if more paths come back: with `n` 2 and three
  // paths, the first two are used.
  return async (n) => {
    const limit = n <= 1 ? 1 : n;
    const paths = await picker.pick({ limit, maxSide: 1600, quality: 0.8 });
    return paths.slice(0, limit);
  };
}

/**
 * The whole props object becomes the widget of the view state, which is why the state can call
 * `pick`, `onClose` and `showSnack` by itself.
 */
export interface ReportPageProps {
  feedback: Pick<FeedbackController, 'details' | 'submit'>;
  l: EarnTr;
  pick: ScreenshotPicker;
  /** Reads a picked screenshot for its thumbnail. */
  readImage: (path: string) => Promise<Blob>;
  /** Closes the page; true after a report was sent. */
  onClose: (sent?: boolean) => void;
  /** Shows the thank-you message after the page has closed. */
  showSnack: (text: string, durationMs: number) => unknown;
}

/** `busy`: a send is under way; `problem` "failed": the last send failed. */
export class _ReportPageState extends ViewState<ReportPageProps, 'failed'> {
  description = '';
  category: string = 'bug';
  /**
   * Replaced by a new array on each change and not altered in place.
   */
  screenshots: string[] = [];
  includeDetails = true;
  /**
   * Stays null until the host has answered, and for good if that fails. A send then carries no
   * details even with the switch on.
   */
  details: ReportDetails | null = null;

  protected override onFirstShown(): void {
    background(this._loadDetails(), 'report details');
  }

  private async _loadDetails(): Promise<void> {
    // A failure arrives here as a result to test, not as an exception. Both ways out leave
    // `details` null, and the form can still be filled in and sent.
    const got = await this.load(() => this._widget.feedback.details());
    // Details that never arrive only leave their lines away.
    if (got === null || !got.ok) return;
    this.details = got.value;
    this.rebuild();
  }

  get sending(): boolean {
    return this.busy;
  }

  /**
   * `failed` is the only problem this state can have, so any problem at all means that the last
   * send did not go through.
   */
  get failed(): boolean {
    return this.problem !== null;
  }

  /**
   * Measures the trimmed text because `submit` trims it too, so the minimum holds for what is
   * really sent. "  too slow " has 8 characters left and is not ready; "app stopped" has 11 and
   * is. Both the button and `_send` use this test.
   */
  get _ready(): boolean {
    return this.description.trim().length >= DESCRIPTION_MIN && !this.busy;
  }

  setDescription(text: string): void {
    // The field has the same limit as an attribute, but browsers apply that to typing and not to
    // values set by script. The cut keeps the limit for each caller: 2005 characters become 2000.
    this.description = text.slice(0, DESCRIPTION_MAX);
    this.rebuild();
  }

  setCategory(category: string): void {
    this.category = category;
    this.rebuild();
  }

  /**
   * The loaded details are kept while the switch is off, so turning it on again shows them without
   * asking the host a second time. `_send` reads the switch at the moment of sending.
   */
  setIncludeDetails(on: boolean): void {
    this.includeDetails = on;
    this.rebuild();
  }

  /**
   * Works by position, as the thumbnails are drawn from this same list; an index outside it
   * removes nothing.
   */
  remove(index: number): void {
    this.screenshots = this.screenshots.filter((_, i) => i !== index);
    this.rebuild();
  }

  async _add(): Promise<void> {
    if (this.screenshots.length >= MAX_SCREENSHOTS) return;
    let paths: string[];
    try {
      // Asks only for the free places: with one picture held, the picker is asked for two.
      paths = await this._widget.pick(MAX_SCREENSHOTS - this.screenshots.length);
    } catch {
      // A failing picker leaves the list as it was.
      return;
    }
    // Choosing pictures can take long, and the page may be gone by the time the paths arrive.
    if (!this.mounted) return;
    // Starts from the list as it is after the wait, so a picture removed while the picker was open
    // stays removed.
    const next = [...this.screenshots];
    for (const p of paths) {
      // The limit is checked again because the list may have grown since the places were counted,
      // for example through a second picker call.
      if (next.length >= MAX_SCREENSHOTS) break;
      // Paths must be unique, since the page uses them as React keys for the thumbnails. Holding a
      // and picking a and b gives a, b.
      if (!next.includes(p)) next.push(p);
    }
    this.screenshots = next;
    this.rebuild();
  }

  async _send(): Promise<void> {
    // The button is disabled by the same test, but a second tap can come before that is drawn;
    // without this check the report could be queued twice.
    if (!this._ready) return;
    // Taken before the wait, so the closing call and the message come from the same props as the
    // send.
    const { feedback, l, onClose, showSnack } = this._widget;
    // The first function answers null for no problem; the second names the problem when the first
    // one throws, which happens when `submit` rejects because the host refused the report.
    const sent = await this.whileBusy(
      async () => {
        // Passes null both when the driver switched the details off and when they never loaded.
        // The screenshots go as a copy, so the send does not share the form's array.
        await feedback.submit(this.category, this.description, this.includeDetails ? this.details : null, [...this.screenshots]);
        return null;
      },
      () => 'failed' as const,
    );
    // A refused send keeps the form as it is for another try.
    if (!sent) return;
    // Closing comes first, as the message is meant to appear over the page that follows; true
    // tells the caller that a report was sent.
    onClose(true);
    showSnack(l('app.earn.bug.report.sent'), SENT_SNACK_MS);
  }
}

/**
 * `Earn.heading` is spread last, so a margin defined there would win over the one given here.
 */
const heading = () => ({ margin: '8px 0 0', ...Earn.heading });

export function ReportPage(props: ReportPageProps) {
  const state = useViewState(props, (p) => new _ReportPageState(p));
  const { l, onClose, readImage } = props;
  // One generated id serves two labels: as it is for the switch, and with `-text` added for the
  // description field.
  const switchId = useId();
  // Drives the hint for a too short text, which stays away from an untouched field. A few spaces
  // alone do bring it up, as the raw text is then not empty while the trimmed one has length 0.
  const trimmed = state.description.trim();
  const d = state.details;
  // Device and Android version get separate rows here, while `submit` sends them joined as one
  // text. An empty value still gets its row, with a text saying there is none, and the line breaks
  // between the problems are kept by the `pre-line` style.
  const detailRows: [string, string][] =
    d === null
      ? []
      : [
          ['app.earn.bug.report.details.app', d.appVersion],
          ['app.earn.bug.report.details.device', d.device],
          ['app.earn.bug.report.details.android', d.androidVersion],
          ['app.earn.bug.report.details.problems', d.problems.join('\n')],
        ];
  return (
    <div data-testid="report-page" style={{ minHeight: '100%', background: Earn.page }}>
      <PageBar title={l('app.earn.bug.report.title')} onBack={() => onClose()} />
      <div style={{ maxWidth: 640, margin: '0 auto', padding: '4px 20px 40px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p style={{ margin: 0, ...Earn.body }}>{l('app.earn.bug.report.intro')}</p>
        <h2 style={heading()}>{l('app.earn.bug.report.category')}</h2>
        <FilterChips items={REPORT_CATEGORIES.map((c) => [c, l(`app.earn.bug.cat.${c}`)] as const)} selected={state.category} onSelect={(c) => state.setCategory(c)} />
        <h2 style={heading()}>
          <label htmlFor={`${switchId}-text`}>{l('app.earn.bug.report.description')}</label>
        </h2>
        <div>
          <textarea
            id={`${switchId}-text`}
            data-testid="bug-description"
            value={state.description}
            maxLength={DESCRIPTION_MAX}
            rows={5}
            autoCapitalize="sentences"
            placeholder={l('app.earn.bug.report.description.hint')}
            onChange={(e) => state.setDescription(e.target.value)}
            style={{ width: '100%', boxSizing: 'border-box', resize: 'none', border: 'none', borderRadius: 16, padding: 14, background: Earn.card, color: Earn.ink, font: 'inherit', fontSize: 15, lineHeight: 1.4, outlineColor: Earn.accent }}
          />
          <div data-testid="bug-counter" style={{ ...Earn.caption, textAlign: 'right' }}>
            {state.description.length}/{DESCRIPTION_MAX}
          </div>
        </div>
        {state.description !== '' && trimmed.length < DESCRIPTION_MIN && (
          <div data-testid="bug-short" style={{ color: Earn.rejectedInk, fontSize: 13, fontWeight: 700 }}>
            {l('app.earn.bug.report.short')}
          </div>
        )}
        <h2 style={heading()}>{l('app.earn.bug.report.shots')}</h2>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {state.screenshots.map((path, i) => (
            <ReportThumb key={path} index={i} path={path} readImage={readImage} label={l('app.earn.bug.report.shots.remove')} onRemove={() => state.remove(i)} />
          ))}
          {state.screenshots.length < MAX_SCREENSHOTS && (
            <ButtonBase
              data-testid="bug-add-shot"
              aria-label={l('app.earn.bug.report.shots.add')}
              onClick={() => background(state._add(), 'add screenshots')}
              sx={{ width: 96, minHeight: 96, boxSizing: 'border-box', borderRadius: '16px', background: Earn.accentFill, border: `1px solid ${Earn.line}`, display: 'flex', flexDirection: 'column', gap: '4px', padding: '8px', color: Earn.accentInk }}
            >
              <AddPhotoAlternateIcon sx={{ fontSize: 30 }} />
              <span style={{ fontSize: 11, fontWeight: 800, textAlign: 'center', ...clampLines(2) }}>{l('app.earn.bug.report.shots.add')}</span>
            </ButtonBase>
          )}
        </div>
        {state.screenshots.length >= MAX_SCREENSHOTS && (
          <div data-testid="bug-shots-full" style={Earn.caption}>
            {l('app.earn.bug.report.shots.full')}
          </div>
        )}
        <div style={{ background: Earn.card, borderRadius: 16, padding: '4px 0' }}>
          <div data-testid="bug-details-switch" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 8px 8px 16px' }}>
            <label htmlFor={switchId} style={{ flex: 1, minWidth: 0 }}>
              <div style={Earn.body}>{l('app.earn.bug.report.details')}</div>
              <div style={{ ...Earn.caption, marginTop: 2 }}>{l('app.earn.bug.report.details.hint')}</div>
            </label>
            <Switch id={switchId} checked={state.includeDetails} onChange={(_e, on) => state.setIncludeDetails(on)} />
          </div>
          {state.includeDetails && d !== null && (
            <>
              <div style={{ height: 1, background: Earn.line, margin: '0 16px' }} />
              <div data-testid="bug-details" style={{ display: 'grid', gridTemplateColumns: '112px 1fr', gap: '8px 12px', padding: '12px 16px' }}>
                {detailRows.map(([key, value]) => (
                  <Fragment key={key}>
                    <span style={Earn.caption}>{madeKeyText(l, key)}</span>
                    <span style={{ fontSize: 13, fontWeight: 600, lineHeight: 1.3, color: Earn.ink, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                      {value === '' ? l('app.earn.bug.report.details.none') : value}
                    </span>
                  </Fragment>
                ))}
              </div>
            </>
          )}
        </div>
        {state.failed && (
          <div data-testid="bug-failed" role="alert" style={{ color: Earn.rejectedInk, fontSize: 15, fontWeight: 700 }}>
            {l('app.earn.bug.report.failed')}
          </div>
        )}
        <GradientButton testId="bug-send" label={l('app.earn.bug.report.send')} icon={SendIcon} busy={state.sending} onPress={state._ready ? () => background(state._send(), 'send report') : null} sx={{ width: '100%', mt: 1 }} />
      </div>
    </div>
  );
}

/** One screenshot, 96 by 96, with its remove button. */
function ReportThumb({ index, path, readImage, label, onRemove }: { index: number; path: string; readImage: (path: string) => Promise<Blob>; label: string; onRemove: () => void }) {
  // None while reading; false when the file could not be read.
  const [url, setUrl] = useState<string | false | null>(null);
  // Runs again when the path or `readImage` changes. The caller should therefore pass the same
  // function on each render, or the file is read again each time.
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    readImage(path).then(
      (blob) => {
        // The thumbnail was removed or got another path during the read. No URL is made then,
        // because the cleanup has already run and nothing would release it.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => {
        if (live) setUrl(false);
      },
    );
    // An object URL keeps its blob in memory until it is revoked. `made` belongs to this run of
    // the effect, so the cleanup releases exactly the URL that this run created.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, readImage]);
  // Reading and failed both show the plain icon. A file that can be read but not shown as an image
  // ends there too, since the image's error handler sets the state to false.
  return (
    <div data-testid={`bug-shot-${index}`} style={{ position: 'relative', width: 96, height: 96, flex: 'none' }}>
      {typeof url === 'string' ? (
        <img src={url} alt="" style={{ width: 96, height: 96, objectFit: 'cover', borderRadius: 16, display: 'block' }} onError={() => setUrl(false)} />
      ) : (
        <div style={{ width: 96, height: 96, borderRadius: 16, background: Earn.card, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ImageIcon sx={{ color: Earn.muted }} />
        </div>
      )}
      <ButtonBase
        data-testid="bug-shot-remove"
        aria-label={label}
        onClick={onRemove}
        sx={{ position: 'absolute', top: -6, right: -6, width: 40, height: 40, borderRadius: '50%' }}
      >
        <span style={{ width: 28, height: 28, borderRadius: '50%', background: 'rgba(0,0,0,0.8)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CloseIcon sx={{ fontSize: 18, color: '#fff' }} />
        </span>
      </ButtonBase>
    </div>
  );
}
