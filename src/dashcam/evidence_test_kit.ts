// Test kit of the evidence sheet and the incidents page: the real controller on the simulated
// host over the real channel bytes, with requests that a test can hold back and let go in
// any order, and English texts.
import { startSimHost, type SimHost } from '../../sim/host/index';
import { SimTexts } from '../../sim/host/texts';
import { fileMedia, installHostMedia } from '../platform/host_media';
import { BridgeMessenger, installMessenger } from '../platform/messenger';
import { DashcamController } from './dashcam_ui';

export interface EvidenceKit {
  readonly sim: SimHost;
  readonly controller: DashcamController;
  /** Operation names the app asked for, in order. */
  readonly asked: string[];
  /** Holds back the answers of an operation until released; gives the release of each, in order, and the end of the hold. */
  hold(op: string): { readonly held: (() => void)[]; stop(): void };
  tr(key: string): string;
  dispose(): void;
}

export async function evidenceKit(seed = 5): Promise<EvidenceKit> {
  const sim = startSimHost({ seed, now: () => Date.now() });
  sim.dashcam.attach(sim.events.dashcam);
  const bridge = new BridgeMessenger(sim.appBridge);
  const asked: string[] = [];
  const holds = new Map<string, { held: (() => void)[] }>();
  installMessenger({
    async send(channel, message) {
      const op = channel.slice(channel.lastIndexOf('.') + 1);
      asked.push(op);
      const answer = await bridge.send(channel, message);
      // The host has answered; the answer is delivered when the test lets it go.
      const hold = holds.get(op);
      if (hold) await new Promise<void>((release) => hold.held.push(release));
      return answer;
    },
    setHandler: (channel, handler) => bridge.setHandler(channel, handler),
  });
  // Stills show through the host's media, as in the app.
  installHostMedia({
    url: (path) => {
      const picture = sim.dashcam.evidence.picture(path);
      return picture === null ? Promise.reject(new Error(`no stored file ${path}`)) : Promise.resolve(picture);
    },
  });
  const texts = new SimTexts();
  const controller = new DashcamController();
  await controller.ready;
  asked.length = 0;
  return {
    sim,
    controller,
    asked,
    hold(op) {
      const held: (() => void)[] = [];
      holds.set(op, { held });
      return {
        held,
        stop() {
          holds.delete(op);
          for (const release of held.splice(0)) release();
        },
      };
    },
    tr: (key) => texts.lookup('en', [key]).get(key) ?? '',
    dispose() {
      controller.dispose();
      sim.dashcam.dispose();
      sim.dispose();
      installMessenger(null);
      installHostMedia(fileMedia);
    },
  };
}
