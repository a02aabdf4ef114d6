// Reads a friend's invitation QR code with the camera, or from a gallery picture, and closes
// with the code. Any other QR code is answered with a message and scanning goes on.
import CloseIcon from '@mui/icons-material/Close';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { CameraError, type CameraProblem } from '../../platform/camera';
import type { ImagePicker } from '../../platform/image_picker';
import type { Navigator } from '../../platform/navigator';
import type { QrScanner } from '../../platform/qr_scanner';
import { argb } from '../../util/color';
import type { EarnTr } from '../signed_in_keys';
import { useListenable } from '../../util/use_listenable';
import { ViewState } from '../../util/view_state';
import { inviteCodeFrom } from './invite_code';
import { background } from '../../util/background';

/** Gallery pictures for scanning: one, scaled as the report screenshots are. */
export const SCAN_PICK = { limit: 1, maxSide: 1600, quality: 0.8 } as const;

/**
 * The page's ways to the camera and the gallery, passed in by the caller so that the page itself
 * creates neither.
 */
export interface InviteScanPorts {
  /** A scanner that hands every detection's texts to the function. */
  makeScanner: (onDetect: (texts: string[]) => void) => QrScanner;
  picker: ImagePicker;
}

export interface InviteScanPageProps extends InviteScanPorts {
  l: EarnTr;
  /** Closes the page with the code, or with none. */
  onClose: (code?: string) => void;
}

/** Pushes the scan page; the code it closed with, or none. */
export async function scanInviteCode(navigator: Navigator, l: EarnTr, ports: InviteScanPorts): Promise<string | null> {
  // The navigator's close function serves directly as onClose. Closing without an argument yields
  // undefined, which becomes null below, so callers have one value to test for "no code".
  const code = await navigator.push<string>((close) => <InviteScanPage l={l} {...ports} onClose={close} />);
  return code ?? null;
}

/** `problem`: why the camera is not running; none while it runs or starts. */
export class _InviteScanPageState extends ViewState<InviteScanPageProps, CameraProblem> {
  /**
   * The translated text in the message box, or null while there is nothing to say. It isn't
   * cleared when scanning goes on.
   */
  message: string | null = null;
  /**
   * Set when the first code is accepted and never reset. It keeps onClose from being called by a
   * second code, whether from the same detection, a later one or a picture.
   */
  done = false;
  /**
   * Whether the light is shown as on. It follows the toggles that succeeded and is not read back
   * from the camera.
   */
  torch = false;
  /**
   * One scanner for the life of the page: it runs the camera, switches the torch and also reads
   * gallery pictures.
   */
  readonly scanner: QrScanner;
  private _video: HTMLVideoElement | null = null;

  constructor(widget: InviteScanPageProps) {
    super(widget);
    // The arrow function keeps `this` bound when the scanner calls back later.
    this.scanner = widget.makeScanner((texts) => this._onDetect(texts));
  }

  /** The element the camera's picture is shown in; given before the page is shown. */
  showIn(video: HTMLVideoElement | null): void {
    this._video = video;
  }

  protected override onShown(): void {
    // onShown can't wait for the camera, so the promise is handed to background. start handles a
    // scanner failure itself by showing the panel.
    background(this.start(), 'camera start');
  }

  protected override onHidden(): void {
    // Also runs after a code was accepted, when the scanner has already been stopped once, so a
    // scanner's stop must bear being called twice.
    this.scanner.stop();
  }

  /** Starts the camera; a failure shows the error panel in its place. */
  async start(): Promise<void> {
    const video = this._video;
    // Cleared before the attempt, so on "try again" the error panel gives way to the frame at once
    // and comes back only if the new start fails.
    this.problem = null;
    this.rebuild();
    if (video === null) return;
    try {
      await this.scanner.start(video);
    } catch (e) {
      // The page may have closed while the camera was starting; a late failure then has nothing to
      // show.
      if (!this.mounted) return;
      // A CameraError brings its own reason. Anything else counts as 'unavailable', so the panel
      // has a text for every failure: a plain Error shows the same text as a camera that can't be
      // used.
      this.problem = e instanceof CameraError ? e.problem : 'unavailable';
      this.rebuild();
    }
  }

  _onDetect(texts: readonly string[]): void {
    // The loop doesn't stop at an accepted code; for the texts after it `done` makes _accept
    // return at once.
    for (const t of texts) this._accept(t);
  }

  /**
   * The single way in for texts from the camera and from pictures. The first text holding a valid
   * code stops the scanner and closes the page; any other text only leads to a message.
   */
  _accept(text: string): void {
    if (this.done) return;
    const code = inviteCodeFrom(text);
    if (code !== null) {
      // Set before stop and onClose, so a detection that arrives during either call finds the page
      // already finished.
      this.done = true;
      this.scanner.stop();
      this._widget.onClose(code);
      return;
    }
    // Only the first refusal sets the message. A camera may report the same foreign code many
    // times in a row, and each further report would otherwise cause a needless rebuild.
    if (this.message === null && this.mounted) {
      this.message = this._widget.l('app.earn.invite.scan.notInvite');
      this.rebuild();
    }
  }

  /**
   * Lets the user pick one picture and has the scanner read it. Texts found in it go through
   * _accept like camera detections; finding none shows the noCode message. The camera isn't
   * stopped meanwhile, so it may deliver a code first.
   */
  async _fromPicture(): Promise<void> {
    const { picker, l } = this._widget;
    let texts: string[];
    try {
      const paths = await picker.pick(SCAN_PICK);
      const path = paths[0];
      // An empty list means nothing was picked. Returning here leaves the message as it was,
      // whereas falling through would report a picture without a code.
      if (path === undefined) return;
      texts = await this.scanner.analyzeImage(await picker.read(path));
    } catch {
      // A failure to pick, to read the file or to decode it is treated as a picture with no QR
      // code in it.
      texts = [];
    }
    if (texts.length > 0) {
      for (const t of texts) this._accept(t);
      return;
    }
    // The gallery and the decoding take time, and the page may have closed since.
    if (!this.mounted) return;
    // Replaces a message already shown, unlike _accept, because this one answers something the
    // user has just done.
    this.message = l('app.earn.invite.scan.noCode');
    this.rebuild();
  }

  async toggleTorch(): Promise<void> {
    try {
      await this.scanner.toggleTorch();
    } catch {
      // A camera without a torch: nothing changes.
      return;
    }
    if (!this.mounted) return;
    // Reached only when the scanner has confirmed the switch, so a refused toggle leaves the icon
    // and aria-pressed alone.
    this.torch = !this.torch;
    this.rebuild();
  }
}

const CYAN = argb(0xff00d4ff);
const shadow = '0 1px 3px rgba(0,0,0,0.9)';

export function InviteScanPage(props: InviteScanPageProps) {
  // The initializer function runs once per mounted page, so re-rendering doesn't create another
  // scanner.
  const [state] = useState(() => new _InviteScanPageState(props));
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // Must come before attach: showing the page starts the camera, and start returns without
    // starting it when there is no video element. The ref is already filled here because React
    // sets refs before it runs effects.
    state.showIn(video.current);
    state.attach();
    return () => state.detach();
  }, [state]);
  // Re-renders the page when the state reports a change; without it, changes to message, problem
  // and torch would not reach the screen.
  useListenable(state);
  const { l, onClose } = props;
  return (
    <div data-testid="invite-scan-page" style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
      <video ref={video} data-testid="invite-scan-video" muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      {state.problem !== null && (
        <div data-testid="invite-scan-error" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18, padding: 32, textAlign: 'center' }}>
          <NoPhotographyIcon sx={{ fontSize: 56, color: '#fff' }} />
          <div style={{ color: '#fff', fontSize: 16, fontWeight: 600, lineHeight: 1.4 }}>{l(state.problem === 'denied' ? 'app.earn.invite.scan.denied' : 'app.earn.invite.scan.unavailable')}</div>
          <ButtonBase data-testid="invite-scan-again" onClick={() => background(state.start(), 'camera start')} sx={{ minHeight: 56, px: 4, borderRadius: '40px', background: '#fff', color: '#000', fontSize: 16, fontWeight: 800 }}>
            {l('app.earn.invite.scan.again')}
          </ButtonBase>
        </div>
      )}
      {state.problem === null && (
        <div
          data-testid="invite-scan-frame"
          aria-hidden
          style={{ position: 'absolute', left: '50%', top: '50%', width: 260, height: 260, transform: 'translate(-50%, -50%)', border: `4px solid ${CYAN}`, borderRadius: 24, boxSizing: 'border-box', pointerEvents: 'none' }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: 'calc(8px + env(safe-area-inset-top)) calc(12px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(12px + env(safe-area-inset-left))',
          pointerEvents: 'none',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, pointerEvents: 'auto' }}>
          <IconButton data-testid="invite-scan-close" aria-label={l('app.earn.invite.close')} title={l('app.earn.invite.close')} onClick={() => onClose()} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
          <h1 style={{ flex: 1, margin: 0, textAlign: 'center', color: '#fff', fontSize: 18, fontWeight: 800, textShadow: shadow }}>{l('app.earn.invite.scan.title')}</h1>
          <IconButton
            data-testid="invite-scan-torch"
            aria-label={l('app.earn.invite.scan.light')}
            aria-pressed={state.torch}
            title={l('app.earn.invite.scan.light')}
            onClick={() => background(state.toggleTorch(), 'torch')}
            sx={{ color: '#fff' }}
          >
            {state.torch ? <FlashOnIcon /> : <FlashOffIcon />}
          </IconButton>
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, pointerEvents: 'auto' }}>
          {state.message !== null && (
            <div data-testid="invite-scan-message" role="status" style={{ color: argb(0xff7a1010), background: argb(0xffffe8e8), borderRadius: 16, padding: '10px 16px', textAlign: 'center', fontSize: 15, fontWeight: 700, maxWidth: 360 }}>
              {state.message}
            </div>
          )}
          <div style={{ color: '#fff', textShadow: shadow, textAlign: 'center', fontSize: 15, fontWeight: 600 }}>{l('app.earn.invite.scan.hint')}</div>
          <ButtonBase
            data-testid="invite-scan-picture"
            onClick={() => background(state._fromPicture(), 'scan picture')}
            sx={{ minHeight: 56, px: 3, gap: '10px', borderRadius: '40px', background: 'rgba(255,255,255,0.24)', border: '1px solid rgba(255,255,255,0.54)', color: '#fff', fontSize: 16, fontWeight: 800 }}
          >
            <PhotoLibraryIcon />
            {l('app.earn.invite.scan.picture')}
          </ButtonBase>
        </div>
      </div>
    </div>
  );
}
