/*
 * Draws vehicles, incident badges and the route chevron at fixed sizes and checks them by reading
 * single pixels at positions given as fractions of the side. Colours are compared by hue, and the
 * fourth channel tells painted from empty. Pictures that must be identical are compared byte by
 * byte. The first groups call the paint functions through the `picture` helper; the last group
 * goes through the functions that return map pictures, which need a surface maker to be set
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _VehiclePainter,
  incidentPicture,
  paintIncident,
  paintRouteChevron,
  paintVehicle,
  paintVehicleRear,
  routeChevronPicture,
  vehiclePicture,
  vehicleRearPicture,
} from './car_icons';
import { setSurfaceMaker } from './picture_canvas';
import { nodeSurface } from './picture_canvas_node';
import { at, CORNERS, hueOf, picture, type Hue, type Picture } from './picture_test_kit';

/**
 * The default side equals the one `vehiclePicture` uses, so the positions below are tested at map
 * size.
 */
const top = (kind: string, size = 120) => picture(size, size, (ctx) => paintVehicle(ctx, size, size, kind));
const rear = (kind: string, size = 160) => picture(size, size, (ctx) => paintVehicleRear(ctx, size, size, kind));
/**
 * Compares all bytes, so a difference of one step in one channel already counts as another
 * picture.
 */
const same = (a: Picture, b: Picture) => Buffer.from(a.data).equals(Buffer.from(b.data));

describe('vehicle top view', () => {
  // Where each kind shows its body: the roof of the cars, the tank of the bike, the arrow's halves.
  it.each<[string, [number, number], Hue]>([
    ['car', [0.56, 0.5], 'red'],
    ['suv', [0.56, 0.5], 'grey'],
    ['van', [0.56, 0.5], 'blue'],
    ['bike', [0.46, 0.35], 'red'],
    ['arrow', [0.4, 0.6], 'blue'],
    ['arrow', [0.6, 0.6], 'blue'],
  ])('%s is painted in its colour, at any size', (kind, [x, y], hue) => {
    // Blur is given in canvas pixels while shapes scale with the picture, so a second size would
    // show a blur that fails to shrink along.
    for (const size of [120, 56]) {
      const p = top(kind, size);
      expect(hueOf(at(p, x, y)), `${kind} at ${size}`).toBe(hue);
      for (const [cx, cy] of CORNERS) expect(at(p, cx, cy)[3], `corner ${cx},${cy}`).toBe(0);
    }
  });

  it('points up: a car has its headlights at the top and tail lights at the bottom', () => {
    const p = top('car');
    // Headlight: pale yellow; tail light: red.
    const [r, g, b] = at(p, 0.393, 0.095);
    // The point is the centre of the left headlight, which spans 0.358 to 0.428 across and 0.08 to
    // 0.11 down. Its colour is 254, 249, 195; the upper limit on blue is what tells it from white.
    expect(r > 240 && g > 230 && b < 220).toBe(true);
    expect(hueOf(at(p, 0.355, 0.905))).toBe('red');
  });

  it('points up: the arrow’s tip is at the top and its notch at the bottom', () => {
    const p = top('arrow');
    expect(at(p, 0.5, 0.12)[3]).toBe(255);
    // The notch is at 0.7, but the blurred shadow lies lower, so a faint trace is allowed here
    // instead of exactly 0.
    expect(at(p, 0.5, 0.93)[3]).toBeLessThan(30);
  });

  it.each(['arrow', 'bus', ''])('an unknown kind (%j) is the arrow', (kind) => {
    expect(same(top(kind), top('arrow'))).toBe(true);
  });
});

describe('vehicle rear view', () => {
  it.each<[string, [number, number], Hue]>([
    ['car', [0.5, 0.5], 'white'],
    ['suv', [0.5, 0.5], 'grey'],
    ['van', [0.5, 0.5], 'blue'],
    ['bike', [0.45, 0.72], 'red'],
  ])('%s from behind is %s in the middle, at any size', (kind, [x, y], hue) => {
    for (const size of [160, 56]) {
      const p = rear(kind, size);
      expect(hueOf(at(p, x, y)), `${kind} at ${size}`).toBe(hue);
      for (const [cx, cy] of CORNERS) expect(at(p, cx, cy)[3]).toBe(0);
    }
  });

  it('the car from behind is white with grey shading towards its sides, not red', () => {
    const p = rear('car');
    // At height 0.7 this point is left of the number plate, which starts at 0.44, and below the
    // lamps, which end at 0.655, so it reads bare bodywork.
    expect(hueOf(at(p, 0.35, 0.7))).toBe('grey');
    expect(at(p, 0.35, 0.7)[0]).toBeLessThan(at(p, 0.5, 0.5)[0]);
  });

  it('the suv stands taller than the car: its roof reaches higher', () => {
    // Just under the suv's roof line (0.12) and above the car's (0.17).
    expect(at(rear('suv'), 0.5, 0.145)[3]).toBe(255);
    // Exactly 0 can be asked for because the shadow of the rear view lies on the ground and not
    // around the roof.
    expect(at(rear('car'), 0.5, 0.145)[3]).toBe(0);
  });

  it.each(['arrow', 'bus', ''])('an unknown kind (%j) is the white car', (kind) => {
    expect(same(rear(kind), rear('car'))).toBe(true);
  });
});

describe('vehicle choice painter', () => {
  it.each<[string, (kind: string, size?: number) => Picture]>([
    ['arrow', top],
    ['car', rear],
    ['suv', rear],
    ['van', rear],
    ['bike', rear],
    ['bus', rear],
  ])('%s is shown as in the matching view', (kind, view) => {
    // Side 56 must be passed to the reference view as well, since the byte comparison needs equal
    // dimensions.
    const shown = picture(56, 56, (ctx) => new _VehiclePainter(kind).paint(ctx, 56, 56));
    expect(same(shown, view(kind, 56))).toBe(true);
  });

  it('paints again only for another kind', () => {
    expect(new _VehiclePainter('car').shouldRepaint(new _VehiclePainter('car'))).toBe(false);
    expect(new _VehiclePainter('car').shouldRepaint(new _VehiclePainter('van'))).toBe(true);
  });
});

describe('incident badge', () => {
  it.each<[boolean, Hue, [number, number, number]]>([
    [true, 'red', [0xb9, 0x1c, 0x1c]],
    [false, 'amber', [0xd9, 0x77, 0x06]],
  ])('active %s: a %s disc with the same white triangle and a dark mark', (active, hue, dark) => {
    const p = picture(72, 72, (ctx) => paintIncident(ctx, 72, active));
    // The disc reaches from 0.08 to 0.92 and the triangle is about 0.37 to 0.63 wide at this
    // height, so 0.2 hits the disc alone.
    expect(hueOf(at(p, 0.2, 0.5))).toBe(hue);
    expect(hueOf(at(p, 0.42, 0.62))).toBe('white');
    // 0.47 is the middle of the mark's bar and 0.615 the centre of its dot. Both are flat colour,
    // so the exact channels can be compared.
    expect(at(p, 0.5, 0.47).slice(0, 3)).toEqual(dark);
    expect(at(p, 0.5, 0.615).slice(0, 3)).toEqual(dark);
    for (const [cx, cy] of CORNERS) expect(at(p, cx, cy)[3]).toBe(0);
  });
});

describe('route chevron', () => {
  it('points right: its tip at 0.8 and its notch at 0.4, open to the left', () => {
    const p = picture(40, 40, (ctx) => paintRouteChevron(ctx, 40));
    expect(at(p, 0.74, 0.5)[3]).toBe(255);
    expect(at(p, 0.86, 0.5)[3]).toBe(0);
    // Left of the notch on the middle line: empty, while the arms above and below are drawn.
    expect(at(p, 0.3, 0.5)[3]).toBeLessThan(30);
    // At height 0.3 the notch's edge is at x 0.293, so this point is barely inside the arm; hence
    // a lower limit and not full opacity.
    expect(at(p, 0.3, 0.3)[3]).toBeGreaterThan(200);
    expect(at(p, 0.3, 0.7)[3]).toBeGreaterThan(200);
  });
});

describe('map pictures', () => {
  // The maker is shared module state. The groups above pass their own context to the painters, so
  // it is set for this group and cleared afterwards.
  beforeAll(() => setSurfaceMaker(nodeSurface));
  afterAll(() => setSurfaceMaker(null));

  it.each<[string, () => Picture, number]>([
    ['vehicle', () => vehiclePicture('car'), 120],
    ['vehicle rear', () => vehicleRearPicture('van'), 160],
    ['active incident', () => incidentPicture(true), 72],
    ['older incident', () => incidentPicture(false), 72],
    ['chevron', () => routeChevronPicture(), 40],
  ])('%s is raw pixels of %d pixels square', (_name, render, size) => {
    const p = render();
    expect([p.width, p.height, p.data.length]).toEqual([size, size, size * size * 4]);
  });

  it('holds the painting itself', () => {
    const p = vehiclePicture('van');
    expect(hueOf(at(p, 0.56, 0.5))).toBe('blue');
    expect(at(p, 0, 0)[3]).toBe(0);
  });

  it('paints a vehicle once per kind and view, and afresh on new surfaces', () => {
    let surfaces = 0;
    const counting = (w: number, h: number) => {
      surfaces++;
      return nodeSurface(w, h);
    };
    setSurfaceMaker(counting);
    try {
      const van = vehiclePicture('van');
      // `toBe` compares identity: the second request must return the same object, not an equal
      // repaint.
      expect(vehiclePicture('van')).toBe(van);
      expect(surfaces).toBe(1);
      expect(vehiclePicture('car')).not.toBe(van);
      expect(Array.from(vehicleRearPicture('van').data)).not.toEqual(Array.from(vehicleRearPicture('car').data));
      // Van and car from above plus van and car from behind make four; the repeated van adds none.
      expect(surfaces).toBe(4);
      // Setting a maker drops the kept pictures even when it is the same function, so the next van
      // costs a fifth surface.
      setSurfaceMaker(counting);
      expect(vehiclePicture('van')).not.toBe(van);
      expect(surfaces).toBe(5);
    } finally {
      setSurfaceMaker(nodeSurface);
    }
  });

  it('reaches the caller with the failure when no surface can be made', () => {
    // Setting this maker also forgets a car kept earlier, which would otherwise be returned
    // without asking for a surface, and nothing would throw.
    setSurfaceMaker(() => {
      throw new Error('no canvas');
    });
    try {
      expect(() => vehiclePicture('car')).toThrow('no canvas');
    } finally {
      setSurfaceMaker(nodeSurface);
    }
  });
});
