// The junction picture's cost per display frame on a native canvas at a phone's pixel ratio:
// the still scene kept in two off-screen layers with only the arrows' patch painted again,
// against the whole picture painted every frame.
import { createCanvas } from '@napi-rs/canvas';
import { parsePictureLanes } from '../src/screens/hud/junction_geometry';
import { JunctionPainter } from '../src/screens/hud/junction_painter';
import { JunctionScene, type Layer } from '../src/screens/hud/junction_scene';
import { keep, race, report } from './harness';

// A 360-wide card 0.27 of an 850 px screen high, on a 2.625 screen: the exit lane taken.
const W = 360;
const H = 230;
const RATIO = 2.625;

function layer(w: number, h: number): Layer {
  const canvas = createCanvas(w, h);
  return { canvas: canvas as unknown as CanvasImageSource, ctx: canvas.getContext('2d') as unknown as CanvasRenderingContext2D };
}

export default function run(): void {
  const painter = new JunctionPainter('left', parsePictureLanes(['1|1', '0|1', '0|0']), false);
  const pw = Math.round(W * RATIO);
  const ph = Math.round(H * RATIO);
  const cached = layer(pw, ph);
  const whole = layer(pw, ph);
  whole.ctx.setTransform(RATIO, 0, 0, RATIO, 0, 0);
  const scene = new JunctionScene(layer);
  scene.frame(cached.ctx, painter, W, H, RATIO, 0);
  let frame = 0;
  const phase = (): number => (frame++ % 84) / 84;
  const results = race([
    {
      name: 'still scene cached, arrows only',
      run: () => {
        const what = scene.frame(cached.ctx, painter, W, H, RATIO, phase());
        if (what !== 'arrows') throw new Error(`the cached frame painted ${what}`);
        // Reading one pixel makes the native canvas finish its drawing inside the timing.
        return cached.ctx.getImageData(0, 0, 1, 1).data[0];
      },
    },
    {
      name: 'whole picture every frame',
      run: () => {
        painter.paint(whole.ctx, W, H, phase());
        return whole.ctx.getImageData(0, 0, 1, 1).data[0];
      },
    },
  ]);
  const ratio = report(`junction picture, ${W} x ${H} at pixel ratio ${RATIO}, frames per second of painting`, results);
  for (const r of results) console.log(`  ${r.name}: ${(1000 / r.opsPerSecond).toFixed(2)} ms a frame`);
  keep(ratio);
}
