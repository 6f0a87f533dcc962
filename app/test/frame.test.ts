import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  frameShot, follow, punchIns, spans, coverTime, camCrop, screenCrop, snapPart, quality, camBand, holdsFaces, round, even, rectPx,
  type Analysed, type Framed, type Piece,
} from '../src/frame.ts';
import type { Track } from '../src/composition.ts';

const SW = 1920;
const SH = 1080;
const VERTICAL: [number, number] = [1080, 1920];

// An analysed shot of `n` samples with nothing in it but what a case sets.
function shot(over: Partial<Analysed> = {}, n = 25): Analysed {
  return {
    start: 0, end: n / 5, energy: new Array(n).fill(-30), faces: [], tracks: [], cam: null, top: 0, bottom: 1,
    interest: new Array(640).fill(0), live: 0.5, busy: 0, flat: 0, action: new Array(n).fill(null), hud: null,
    mean: new Float32Array(640 * 360).fill(128), w: 640, h: 360, ...over,
  };
}
const person = (id: number, cx: number, over: Partial<Track> = {}): Track => ({ id, cx, cy: 0.4, w: 0.1, h: 0.2, present: 1, talk: 0.5, ...over });
const still = { top: 0, bottom: 1 };
const frame = (s: Analysed, o: { area?: [number, number]; split?: boolean; force?: Framed['layout'] | object } = {}) =>
  frameShot(s, { still, sw: SW, sh: SH, area: o.area ?? VERTICAL, split: o.split ?? false, force: typeof o.force === 'string' ? { layout: o.force } : (o.force as object) });

test('small functions: even rounds down, round is half up at three decimals', () => {
  assert.deepEqual([even(607.5), even(7), even(-1)], [606, 6, -2]);
  assert.deepEqual([round(1.0005), round(2.3455), round(0.1 + 0.2)], [1.001, 2.346, 0.3]);
  assert.deepEqual(rectPx({ x0: 0.1, y0: 0.1, x1: 0.5, y1: 0.9 }, SW, SH), { x: 192, y: 108, w: 768, h: 864 });
});

test('a shot is framed by what it holds, as its output shape allows', () => {
  const inset = { x0: 0.7, y0: 0.7, x1: 0.95, y1: 0.95 };
  const far = [person(1, 0.2), person(2, 0.8)];
  const cases: Array<[string, Analysed, Parameters<typeof frame>[1], string]> = [
    ['an inset stacks', shot({ cam: inset }), {}, 'stack'],
    ['an inset in a square frame is fit', shot({ cam: inset }), { area: [1080, 1080] }, 'fit'],
    ['an inset in split layout is cam', shot({ cam: inset }), { split: true, area: [1080, 960] }, 'cam'],
    ['two talkers far apart are a duo', shot({ tracks: far }), {}, 'duo'],
    ['two talkers closer than 0.8 crop widths are a face', shot({ tracks: [person(1, 0.4), person(2, 0.65)] }), {}, 'face'],
    ['a duo never happens in a landscape frame', shot({ tracks: far }), { area: [1920, 1080] }, 'face'],
    ['a quiet second person makes no duo', shot({ tracks: [person(1, 0.2), person(2, 0.8, { talk: 0.1 })] }), {}, 'face'],
    ['a busy picture without people is action', shot({ busy: 0.25, action: new Array(25).fill(0.5) }), {}, 'action'],
    ['a flat picture is a screen', shot({ flat: 0.4 }), {}, 'screen'],
    ['nothing to frame is fit', shot(), {}, 'fit'],
    ['a forced duo with no person is fit', shot(), { force: 'duo' }, 'fit'],
    ['a forced face without faces is fit', shot({ tracks: [] }), { force: 'face' }, 'fit'],
    ['a forced cam without an inset is fit', shot(), { force: 'cam' }, 'fit'],
    ['a forced cam with one fills the frame', shot(), { force: { layout: 'cam', cam: inset } }, 'cam'],
  ];
  for (const [name, s, o, want] of cases) {
    // Faces to follow where people are: one sample a person, all of them active.
    if (s.tracks.length) s.faces = s.action.map((_, i) => ({ t: i / 5, faces: s.tracks.map((t) => ({ ...t, score: 0.9, track: t.id, active: true })) }));
    assert.equal(frame(s, o).layout, want, name);
  }
});

test('a 1920 × 1080 face shot in a vertical frame crops 606 × 1076, a punch-in 512 × 910, a duo person 690 × 776', () => {
  const face = frame(shot({ tracks: [person(1, 0.5)], faces: new Array(25).fill(0).map((_, i) => ({ t: i / 5, faces: [{ cx: 0.5, cy: 0.4, w: 0.1, h: 0.2, score: 0.9 }] })) }));
  assert.deepEqual([face.layout, face.cropW, face.cropH, face.focusY], ['face', 606, 1076, 0.4]);
  assert.deepEqual([even(face.cropW / 1.18), even(face.cropH / 1.18)], [512, 910]);
  const duo = frame(shot({ tracks: [person(2, 0.8, { cy: 0.5, h: 0.2 }), person(1, 0.2, { cy: 0.5, h: 0.2 })] }));
  assert.equal(duo.layout, 'duo');
  assert.deepEqual(duo.duo!.map((c) => [c.w, c.h]), [[776, 690], [776, 690]]);
  assert.ok(duo.duo![0].x < duo.duo![1].x, 'the left person comes first');
  const lone = frame(shot({ tracks: [person(1, 0.3)] }), { force: 'duo' });
  assert.deepEqual(lone.duo![0], lone.duo![1], 'one person shows in both halves');
  // A crop as wide as the source keeps one still crop at the middle.
  const wide = frame(shot({ tracks: [person(1, 0.2)], faces: [{ t: 0, faces: [{ cx: 0.2, cy: 0.4, w: 0.1, h: 0.2, score: 1 }] }] }), { area: [1920, 1080] });
  assert.deepEqual(wide.track, [{ t: 0, x: 0.5 }]);
});

test('the follower stays through small wanders and stray samples and moves on a clear change', () => {
  const c = 606 / 1920; // move threshold about 0.0789, leave-the-crop distance about 0.1578
  const at = (...xs: Array<number | null>) => xs.map((x, i) => ({ t: i / 5, x }));
  const cases: Array<[string, ReturnType<typeof at>, number, unknown]> = [
    ['small wanders', at(0.5, 0.56, 0.44, 0.57, 0.5), 1, [{ t: 0, x: 0.5 }]],
    ['one stray sample within half the crop', at(0.5, 0.62, 0.5, 0.5), 1, [{ t: 0, x: 0.5 }]],
    ['two samples in a row beyond the threshold', at(0.5, 0.6, 0.6, 0.6), 1, [{ t: 0, x: 0.5 }, { t: 0.2, x: 0.6 }]],
    ['one sample beyond half the crop moves at once', at(0.5, 0.7, 0.5), 1, [{ t: 0, x: 0.5 }, { t: 0.2, x: 0.7 }, { t: 0.4, x: 0.5 }]],
    ['the centre stays inside the frame', at(0.99, 0.99), 1, [{ t: 0, x: round(1 - c / 2) }]],
    ['three eighths of the crop for action', at(0.5, 0.6, 0.6, 0.6), 1.5, [{ t: 0, x: 0.5 }]],
    ['a subject seen too rarely gives no track', at(0.5, null, null, null), 1, null],
  ];
  for (const [name, targets, calm, want] of cases) {
    const got = follow(targets, c, calm);
    assert.deepEqual(got?.map((p) => ({ t: p.t, x: round(p.x) })) ?? null, want, name);
  }
});

test('punch-ins start on loud samples, never in the first 1.5 s or the last second, 6 s apart, cut at the end', () => {
  const energy = new Array(100).fill(-30);
  for (const i of [5, 10, 20, 25, 50, 96]) energy[i] = -20; // 1 s, 2 s, 4 s, 5 s, 10 s, 19.2 s
  const s = { ...shot({ energy }, 100), start: 0, end: 20 } as Framed;
  assert.deepEqual(punchIns(s, 0, 20).map((p) => [round(p.a), round(p.b), p.zoom]), [
    [0, 2, 1], [2, 4.2, 1.18], [4.2, 10, 1], [10, 12.2, 1.18], [12.2, 20, 1],
  ]);
  assert.deepEqual(punchIns(s, 8, 11).map((p) => [p.a, p.b, p.zoom]), [[8, 11, 1]], 'a start within the last second is none');
  assert.deepEqual(punchIns(s, 8, 11.5).map((p) => [p.a, round(p.b), p.zoom]), [[8, 10, 1], [10, 11.5, 1.18]], 'cut at the end');
});

test('shots between cuts: short stretches join the shot before, a short first one the next', () => {
  const cases: Array<[number[], Array<[number, number]>]> = [
    [[0, 2, 2.4, 5], [[0, 2.4], [2.4, 5]]],
    [[0, 0.4, 3, 6], [[0, 3], [3, 6]]],
    [[0, 0.6, 3], [[0, 0.6], [0.6, 3]]],
    [[0, 3], [[0, 3]]],
  ];
  for (const [bounds, want] of cases) assert.deepEqual(spans(bounds), want, String(bounds));
});

test('parts snap to cuts within 0.4 s, exactly 0.4 s included, unless that leaves less than a second', () => {
  const cuts = [2, 5.6, 9];
  const cases: Array<[string, [number, number], [number, number], number[]]> = [
    ['0.3 s before a cut', [1.7, 8], [2, 8], cuts],
    ['exactly 0.4 s before a cut', [1.6, 8], [2, 8], cuts],
    ['0.41 s is too far', [1.59, 8], [1.59, 8], cuts],
    ['ends 0.3 s after a cut', [1, 5.9], [1, 5.6], cuts],
    ['exactly 0.4 s after a cut', [0, 6], [0, 5.6], cuts],
    ['the cut lies within a second of the end', [1.7, 2.8], [1.7, 2.8], cuts],
    ['the cut lies within a second of the moved start', [1.7, 3.2], [2, 3.2], [2, 2.9]],
  ];
  for (const [name, [a, b], want, at] of cases) assert.deepEqual(snapPart(a, b, at), want, name);
});

test('the cover is the largest face shown at speed 1, else the middle of the longest piece', () => {
  const faces = [0, 1, 2, 3].map((i) => ({ t: i / 5, faces: [{ cx: 0.5, cy: 0.5, w: 0.1 + (i === 2 ? 0.1 : 0), h: 0.2, score: 1 }] }));
  const s = { ...shot({ faces }), start: 10 } as Framed;
  const pieces = (speed: number): Piece[] => [
    { a: 10, b: 10.2, zoom: 1, shot: s, part: 0, speed, o0: 0, o1: 0.2 / speed },
    { a: 10.2, b: 11, zoom: 1, shot: s, part: 0, speed, o0: 0.2 / speed, o1: 1 / speed },
  ];
  assert.equal(coverTime(pieces(1)), 0.4);
  assert.equal(coverTime(pieces(0.5)), 1.2, 'a replay alone: the longest piece\'s middle');
});

test('the camera band is the inset at full width held to 30–50 % of the height', () => {
  assert.equal(camBand({ x0: 0, y0: 0, x1: 0.25, y1: 0.25 }, VERTICAL, SW, SH, false, 1920), 606);
  assert.equal(camBand({ x0: 0, y0: 0, x1: 0.25, y1: 0.4 }, VERTICAL, SW, SH, false, 1920), 960);
  assert.equal(camBand({ x0: 0, y0: 0, x1: 0.9, y1: 0.1 }, VERTICAL, SW, SH, false, 1920), 576, 'held at 30 %');
  assert.equal(camBand({ x0: 0, y0: 0, x1: 0.25, y1: 0.4 }, VERTICAL, SW, SH, true, 960), 960, 'split: the area');
  const cam = camCrop({ cam: { x0: 0.5, y0: 0.5, x1: 1, y1: 1 }, face: { cx: 0.75, cy: 0.75 } }, 1080 / 606, SW, SH);
  assert.deepEqual(cam, { w: 960, h: 538, x: 960, y: 542 });
});

test('a camera crop holds its faces only when every face of the inset\'s people stays inside it, within a tenth of the box', () => {
  // A 400 × 300 crop at (800, 400) of a 1920 × 1080 source; the inset around it.
  const box = { x: 800, y: 400, w: 400, h: 300 };
  const cam = { x0: 800 / SW, y0: 400 / SH, x1: 1200 / SW, y1: 700 / SH };
  // Faces 100 × 100 pixels, centred at (cx, cy) pixels, one sample each.
  const face = (cx: number, cy: number, track = 1) => ({ cx: cx / SW, cy: cy / SH, w: 100 / SW, h: 100 / SH, score: 0.9, track, active: true });
  const holds = (faces: ReturnType<typeof face>[], tracks = [person(1, 1000 / SW, { cy: 550 / SH }), person(2, 0.1, { cy: 0.1 })]) =>
    holdsFaces({ ...shot({ cam, tracks, faces: faces.map((f, i) => ({ t: i / 5, faces: [f] })) }), uy: 0, uh: SH, layout: 'stack', cropW: 0, cropH: 0 } as Framed, box, SW, SH);
  const cases: Array<[string, ReturnType<typeof face>[], boolean]> = [
    ['a face in the middle', [face(1000, 550)], true],
    ['a face reaching 10 px past the left edge', [face(840, 550)], true],
    ['a face sliding out of the crop at its third sample', [face(1000, 550), face(900, 550), face(830, 550)], false],
    ['a face over the bottom edge', [face(1000, 670)], false],
    ['a face of someone outside the inset, elsewhere in the picture', [face(1000, 550), face(200, 100, 2)], true],
  ];
  for (const [what, faces, want] of cases) assert.equal(holds(faces), want, what);
  assert.equal(holds([face(830, 550)], [person(1, 1000 / SW, { cy: 550 / SH, present: 0.2 })]), true, 'a passing glimpse is nobody the band shows');
});

test('a crop enlarged 2.7 times is denoised and its brightness sharpened; dark crops are lifted', () => {
  const grey = (level: number) => ({ ...shot({ mean: new Float32Array(640 * 360).fill(level) }) } as Framed);
  const cases: Array<[string, number, number, { pre: string; post: string }]> = [
    ['2.7 times', 400, 128, { pre: 'hqdn3d=1.5:1.5:3:3,', post: ',cas=0.68:planes=1' }],
    ['mean grey 51', 1080, 51, { pre: 'eq=gamma=1.20:saturation=1.08,', post: '' }],
    ['darker than 25.5', 1080, 10, { pre: 'eq=gamma=1.35:saturation=1.08,', post: '' }],
    ['1.8 times, bright', 600, 128, { pre: '', post: ',cas=0.45:planes=1' }],
  ];
  for (const [name, w, level, want] of cases) {
    const s = grey(level);
    assert.deepEqual(quality(s, { x: 0, y: 0, w, h: 600 }, 1080, SW, SH), want, name);
    assert.equal(s.scale, 1080 / w);
  }
});

test('the screen crop takes the columns of highest interest, clear of the inset', () => {
  const interest = new Array(640).fill(0).map((_, x) => (x >= 500 ? 10 : 1));
  const crop = screenCrop({ cam: null, uy: 0, uh: 1080, interest }, 1, SW, SH, 640);
  assert.deepEqual(crop, { w: 1080, h: 1080, x: 840, y: 0 });
  const avoiding = screenCrop({ cam: { x0: 0.8, y0: 0, x1: 1, y1: 0.3 }, uy: 0, uh: 1080, interest }, 1, SW, SH, 640);
  assert.ok(avoiding.x + avoiding.w <= 0.8 * SW, 'any place clear of the inset beats one on it');
});
