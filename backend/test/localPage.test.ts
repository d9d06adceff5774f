// Finding the sheet in a photo of it lying on a desk, and leaving alone a photo of the sheet alone.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';

import { deskShot, drawnPage, homography, type Desk, type DeskShot } from './deskPhotos';
import {
  convexHull,
  findSheet,
  framePage,
  insideSpan,
  middleRegion,
  otsuLevel,
  quadOfHull,
  rowEnds,
  sheetIn,
  type Plane,
  type Point,
} from '../src/solvers/local/page';
import { prepareForOcr } from '../src/solvers/local/prepare';

/** A plane of `back` with the quad (corners in order) filled with `fill`. */
function planeWith(width: number, height: number, quad: Point[], fill = 235, back = 70): Plane {
  const data = new Uint8Array(width * height).fill(back);
  // A point is inside when it lies on the same side of all four edges. With y growing downwards,
  // the cross product is positive inside only if the corners run clockwise on screen. For the edge
  // (30, 20) to (170, 20) and the point (100, 100) it is 140 × 80 = 11 200. Corners given the
  // other way round would leave the sheet unfilled.
  const inside = (x: number, y: number) =>
    quad.every((a, i) => {
      // The modulo closes the outline by joining the fourth corner back to the first.
      const b = quad[(i + 1) % 4];
      return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
    });
  // Pixels are judged at their centres, so an upright edge at x = 20 makes column 20 the first one
  // filled, and an edge at 180 makes 179 the last.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) if (inside(x + 0.5, y + 0.5)) data[y * width + x] = fill;
  return { data, width, height };
}

/**
 * Corners are compared index by index, so the finder must return them in the same order as the
 * expected ones, starting from the same corner. The right four points in another rotation would
 * fail.
 */
const near = (found: Point[], expected: Point[], tolerance: number) =>
  found.every((p, i) => Math.hypot(p.x - expected[i].x, p.y - expected[i].y) <= tolerance);

/**
 * Turns the quad about a point. Since y grows downwards, positive degrees turn it clockwise on
 * screen, and the corners keep their order, which planeWith and near both depend on.
 */
const turned = (quad: Point[], degrees: number, about: Point): Point[] => {
  const r = (degrees * Math.PI) / 180;
  return quad.map((p) => ({
    x: about.x + (p.x - about.x) * Math.cos(r) - (p.y - about.y) * Math.sin(r),
    y: about.y + (p.x - about.x) * Math.sin(r) + (p.y - about.y) * Math.cos(r),
  }));
};

describe('the geometry of the sheet', () => {
  it("Otsu's level falls between the desk and the paper, whatever their shares", () => {
    for (const paperShare of [0.2, 0.5, 0.8]) {
      const values = new Uint8Array(1000);
      // Desk values run over 50–79 and paper values over 225–244, with nothing between. At a share
      // of 0.2 the first 200 values are paper and the other 800 desk.
      values.forEach((_, i) => (values[i] = i < paperShare * 1000 ? 225 + (i % 20) : 50 + (i % 30)));
      const { level, lowMean, highMean } = otsuLevel(values);
      // The level may equal 79, the lightest desk value, but not 225, the darkest paper value: a
      // test of "greater than level" then still parts the two groups exactly.
      assert.ok(level >= 79 && level < 225, `level ${level} at paper share ${paperShare}`);
      // The expected means follow from the ramps: 50 + 29 / 2 = 64.5 for the desk and 225 + 19 / 2
      // = 234.5 for the paper. They must not drift as the shares change.
      assert.ok(Math.abs(lowMean - 64.5) < 1 && Math.abs(highMean - 234.5) < 1, `${lowMean} ${highMean}`);
    }
  });

  // Each quad starts at the top-left corner and goes clockwise, the order planeWith needs for
  // filling and near needs for comparing.
  const quads: [string, Point[]][] = [
    [
      'upright',
      [
        { x: 30, y: 20 },
        { x: 170, y: 20 },
        { x: 170, y: 180 },
        { x: 30, y: 180 },
      ],
    ],
    [
      'seen from below (narrower at the top)',
      [
        { x: 55, y: 25 },
        { x: 150, y: 30 },
        { x: 180, y: 185 },
        { x: 20, y: 175 },
      ],
    ],
    [
      'turned by 12°',
      turned(
        [
          { x: 45, y: 35 },
          { x: 155, y: 35 },
          { x: 155, y: 165 },
          { x: 45, y: 165 },
        ],
        12,
        { x: 100, y: 100 },
      ),
    ],
  ];
  for (const [name, quad] of quads)
    it(`the hull's four corners are the sheet's corners: ${name}`, () => {
      // The steps are first chained by hand on a mask cut at 150, between the desk's 70 and the
      // paper's 235. findSheet then gets the same plane and has to find its own level, so a
      // failure shows whether the corner geometry or the search around it broke.
      const plane = planeWith(200, 200, quad);
      const mask = plane.data.map((v) => (v > 150 ? 1 : 0));
      const { ends } = rowEnds(mask, 200, 200);
      const corners = quadOfHull(convexHull(ends));
      assert.ok(corners && near(corners, quad, 2), JSON.stringify(corners));
      const verdict = findSheet(plane);
      assert.equal(verdict.kind, 'sheet', JSON.stringify(verdict));
      if (verdict.kind === 'sheet') assert.ok(near(verdict.corners, quad, 2), JSON.stringify(verdict.corners));
    });

  it('the region taken is the one in the middle of the frame, not a larger bright one at its edge', () => {
    const width = 300;
    const height = 200;
    const mask = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Columns 90–119 stay 0, so the window and the sheet never touch and remain two separate
        // regions. The frame's centre, (150, 100), falls in the smaller one.
        if (x < 90) mask[y * width + x] = 1; // a window: 18 000 pixels
        if (x >= 120 && x < 220 && y >= 40 && y < 160) mask[y * width + x] = 1; // the sheet: 12 000
      }
    const region = middleRegion(mask, width, height);
    assert.ok(region);
    // One probe in each region: (150, 100) in the sheet must be kept, and (40, 100) in the window
    // must be cleared from the returned mask.
    assert.equal(region[100 * width + 150], 1);
    assert.equal(region[100 * width + 40], 0);
  });

  it('a row runs inside the sheet between its slanted edges, and misses it above and below', () => {
    const trapezoid = [
      { x: 40, y: 10 },
      { x: 160, y: 10 },
      { x: 190, y: 110 },
      { x: 10, y: 110 },
    ];
    // Row 60 is halfway down, so the left edge has gone from 40 to 25 and the right one from 160
    // to 175. Rows 10 and 110 lie exactly on the top and bottom edges and still count as inside.
    const rows: [number, [number, number] | null][] = [
      [10, [40, 160]],
      [60, [25, 175]],
      [110, [10, 190]],
      [5, null],
      [115, null],
    ];
    for (const [y, span] of rows) {
      const found = insideSpan(trapezoid, y);
      if (span === null) assert.equal(found, null, `row ${y}`);
      else
        assert.ok(
          found && Math.abs(found[0] - span[0]) < 1e-9 && Math.abs(found[1] - span[1]) < 1e-9,
          `row ${y}: ${found}`,
        );
    }
  });

  // Each entry holds a name, a plane and the exact reason expected. The small sheet covers 60 × 60
  // of 200 × 200 pixels, 9 % of the frame, while the page that fills the frame covers 99 %.
  const refused: [string, Plane, string][] = [
    [
      'an L-shaped bright region',
      (() => {
        const p = planeWith(200, 200, [
          { x: 20, y: 20 },
          { x: 180, y: 20 },
          { x: 180, y: 180 },
          { x: 20, y: 180 },
        ]);
        // Darkening the top-right quarter leaves 19 200 bright pixels, but the convex hull spans
        // the notch with a diagonal and covers 22 400. The hull has five corners, so no quad
        // matches the region well.
        for (let y = 20; y < 100; y++) for (let x = 100; x < 180; x++) p.data[y * 200 + x] = 70;
        return p;
      })(),
      'not four-sided',
    ],
    [
      'a sheet too small to be the page',
      planeWith(200, 200, [
        { x: 80, y: 80 },
        { x: 140, y: 80 },
        { x: 140, y: 140 },
        { x: 80, y: 140 },
      ]),
      'too small',
    ],
    [
      'a page that fills the frame',
      planeWith(200, 200, [
        { x: 2, y: 0 },
        { x: 198, y: 0 },
        { x: 200, y: 200 },
        { x: 0, y: 200 },
      ]),
      'fills frame',
    ],
    [
      'a lamp-lit patch whose edge is a gentle slope, not a sheet edge',
      (() => {
        const data = new Uint8Array(200 * 200);
        for (let y = 0; y < 200; y++)
          for (let x = 0; x < 200; x++) {
            const d = Math.hypot(x - 100, y - 100);
            // Brightness stays at 240 up to 40 px from the centre, then drops by 3 per pixel to 60
            // at 100 px. Whatever level is chosen on that slope, the outline is a circle.
            data[y * 200 + x] = Math.round(Math.max(60, Math.min(240, 240 - (d - 40) * 3)));
          }
        return { data, width: 200, height: 200 };
      })(),
      'not four-sided',
    ],
    [
      'a square of paper with a soft edge (fall-off, not a cut)',
      (() => {
        const data = new Uint8Array(200 * 200);
        for (let y = 0; y < 200; y++)
          for (let x = 0; x < 200; x++) {
            // Taking the larger of the two axis distances makes the contours upright squares
            // instead of circles. The shape therefore passes as four-sided, and only the softness
            // of the edge is left to refuse it.
            const d = Math.max(Math.abs(x - 100), Math.abs(y - 100));
            // The fall is 2 per pixel from 60 px outwards, so 80 px from the centre the value is
            // 200, and at the frame's left edge, 100 px out, it is still 160.
            data[y * 200 + x] = Math.round(Math.max(60, Math.min(240, 240 - (d - 60) * 2)));
          }
        return { data, width: 200, height: 200 };
      })(),
      'soft edge',
    ],
    [
      'the inside of a thick frame printed on the paper',
      (() => {
        const p = planeWith(
          200,
          200,
          [
            { x: 0, y: 0 },
            { x: 200, y: 0 },
            { x: 200, y: 200 },
            { x: 0, y: 200 },
          ],
          235,
        );
        // The dark ring is 4 px thick and encloses a clean bright square of 132 × 132 pixels, from
        // 34 to 165 each way. What tells it from a sheet on a desk is that the paper goes on at
        // 235 outside the ring.
        for (let y = 30; y < 170; y++)
          for (let x = 30; x < 170; x++) if (x < 34 || x >= 166 || y < 34 || y >= 166) p.data[y * 200 + x] = 70;
        return p;
      })(),
      'paper beyond',
    ],
  ];
  for (const [name, plane, why] of refused)
    it(`no sheet is taken from ${name}`, () => {
      // The reason is compared as well as the kind, so a plane turned down by the wrong check
      // fails the test.
      assert.deepEqual(findSheet(plane), { kind: 'none', why });
    });
});

const PAGE_SIZE = { width: 850, height: 1200 };
/**
 * Clockwise from the top-left, in pixels of the 1600 × 1600 photo. The bounding box starts at
 * (180, 150), the offset to pass to onDesk for a position in the cut-out image.
 */
const ON_DESK: Point[] = [
  { x: 260, y: 150 },
  { x: 1290, y: 190 },
  { x: 1380, y: 1450 },
  { x: 180, y: 1400 },
];
/** Where a point of the page falls in the desk photo, less `offset`. */
function onDesk(p: Point, offset: Point): Point {
  // Listed in the same order as ON_DESK, because homography pairs the corners by index.
  const page = [
    { x: 0, y: 0 },
    { x: PAGE_SIZE.width, y: 0 },
    { x: PAGE_SIZE.width, y: PAGE_SIZE.height },
    { x: 0, y: PAGE_SIZE.height },
  ];
  const h = homography(page, ON_DESK);
  // The ninth term of the matrix is fixed at 1, hence the + 1. Dividing by d gives the
  // perspective; without it, points away from the page's origin would land in the wrong place.
  const d = h[6] * p.x + h[7] * p.y + 1;
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / d - offset.x, y: (h[3] * p.x + h[4] * p.y + h[5]) / d - offset.y };
}
const WARM: [number, number, number] = [1.05, 0.97, 0.82];
const COOL: [number, number, number] = [0.9, 0.97, 1.08];

async function shot(desk: Desk, extra: Partial<DeskShot> = {}): Promise<{ photo: Buffer; corners: Point[] }> {
  const page = extra.page ?? (await drawnPage(PAGE_SIZE));
  const corners = extra.corners ?? ON_DESK;
  // The spread comes last so that a caller can replace the defaults: FILLING narrows the width to
  // 1200 while the height stays 1600. The corners are returned too, as the truth to compare a find
  // with.
  return { photo: await deskShot({ page, width: 1600, height: 1600, corners, desk, ...extra }), corners };
}

/** Level of the photo's lightest channel at (x, y). */
async function levelsAt(image: Buffer, points: Point[]): Promise<number[]> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return points.map((p) => {
    // The stride comes from the decoded image, so grey and colour results both work. Points must
    // lie within the image: past its last row the slice is empty and the maximum is -Infinity.
    const i = (Math.round(p.y) * info.width + Math.round(p.x)) * info.channels;
    return Math.max(...Array.from(data.subarray(i, i + Math.min(3, info.channels))));
  });
}

describe('a sheet on a desk', () => {
  // Entries are functions, so each photo is made inside its own test and not while the tests are
  // being registered.
  const desks: [string, () => Promise<{ photo: Buffer; corners: Point[] }>][] = [
    ['on wood under a warm lamp', () => shot('wood', { cast: WARM })],
    ['on a dark table in cool light', () => shot('dark', { cast: COOL })],
    ['on wood, its far side in shadow', () => shot('wood', { cast: WARM, light: 0.35, shadow: 0.3 })],
    ['on a dark table, half of it in deep shadow', () => shot('dark', { light: 0.5, shadow: 0.45 })],
    ['beside a bright window', () => shot('window')],
    [
      "on a dark table, a hand's hard-edged shadow over its right part",
      () => shot('dark', { hardShadow: { from: 900, depth: 0.55 } }),
    ],
    [
      'on wood, a hard-edged shadow over its right part',
      () => shot('wood', { hardShadow: { from: 900, depth: 0.55 } }),
    ],
    [
      'stored turned, with the EXIF orientation saying how to turn it back',
      async () => {
        const { photo, corners } = await shot('wood', { cast: WARM });
        // The pixels are turned a quarter anticlockwise, and orientation 6 tells a viewer to turn
        // them a quarter clockwise. The corners are returned unturned, so sheetIn must answer in
        // the coordinates of the upright picture.
        const stored = await sharp(photo).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
        return { photo: stored, corners };
      },
    ],
  ];
  for (const [name, make] of desks)
    it(`is found by its corners: ${name}`, async () => {
      const { photo, corners } = await make();
      const found = await sheetIn(photo);
      assert.ok(found, 'no sheet found');
      // 24 px is 1.5 % of the photo's 1600 px side, which leaves room for blur and noise but not
      // for following a shadow's edge instead of the paper's.
      assert.ok(near(found.corners, corners, 24), JSON.stringify(found.corners));
    });

  it('is cut to its box, with the desk beside its slanted edges painted white', async () => {
    const { photo } = await shot('wood', { cast: WARM });
    const framed = await framePage(photo);
    const { width, height } = await sharp(framed).metadata();
    // The sheet's box is 1200 × 1300 in the photo; a little of its edge is given up.
    assert.ok(Math.abs(width! - 1200) <= 24 && Math.abs(height! - 1300) <= 24, `${width} × ${height}`);
    // The box's top-left and bottom-left corners lie beyond the sheet's slanted edges.
    const [topLeft, bottomLeft, beyondLeftEdge, ink] = await levelsAt(framed, [
      { x: 2, y: 2 },
      { x: 2, y: height! - 3 },
      // Left of the slanted left edge, halfway down: desk in the photo, white now.
      { x: 30, y: 600 },
      // The first bar of print begins 85 px in and down on the page, 18 px tall, 20 px long at least.
      onDesk({ x: 95, y: 94 }, { x: 180, y: 150 }),
    ]);
    // Halfway down, the probe at (30, 600) is about (210, 750) in the photo. The sheet's left edge
    // there is at 260 - 80 × 600 / 1250 ≈ 222, so the probe sits some 12 px out on the desk.
    assert.deepEqual([topLeft, bottomLeft, beyondLeftEdge], [255, 255, 255]);
    // The probe is 10 px into the bar and 9 px down its 18 px height, so a small trim of the box
    // does not move it off the print. It guards against whitening that eats into the sheet.
    assert.ok(ink < 100, `ink at ${ink}`);
  });

  it('is brought down to the size asked for, still white beyond its edges', async () => {
    const { photo } = await shot('wood', { cast: WARM });
    const framed = await framePage(photo, 600);
    const { width, height } = await sharp(framed).metadata();
    // The limit applies to the longer side. A box of 1200 × 1300 comes out at about 554 × 600.
    assert.equal(Math.max(width!, height!), 600);
    const [topLeft, bottomLeft] = await levelsAt(framed, [
      { x: 1, y: 1 },
      { x: 1, y: height! - 2 },
    ]);
    assert.deepEqual([topLeft, bottomLeft], [255, 255]);
  });

  it('keeps a dark picture printed on the sheet', async () => {
    const page = await drawnPage({ ...PAGE_SIZE, picture: true });
    const { photo } = await shot('dark', { page, cast: COOL });
    const framed = await framePage(photo);
    // Strict inequality compares buffer identity here: a new buffer means a sheet was really cut
    // out. Otherwise the check below would be reading the untouched photo.
    assert.notEqual(framed, photo);
    // The picture spans 10–60 % across and 30–60 % down the page: its middle is near (35 %, 45 %).
    const { width, height } = await sharp(framed).metadata();
    const [middle] = await levelsAt(framed, [{ x: width! * 0.33, y: height! * 0.45 }]);
    // Had the picture been taken for desk, it would have been painted white and read 255.
    assert.ok(middle < 90, `picture at ${middle}`);
  });

  it('leaves no desk for the clean-up to read as lines', async () => {
    const { photo } = await shot('wood', { cast: WARM });
    const prepared = await sharp(await prepareForOcr(photo))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { data, info } = prepared;
    // The outer tenth of the page is margin: nothing in it but paper once the desk is gone.
    let dark = 0;
    let seen = 0;
    for (let y = 0; y < info.height; y++)
      for (let x = 0; x < info.width; x++) {
        // The band counted is 4 % of the width at each side and 4 % of the height at the top; the
        // bottom is not sampled. A sliver of desk left along a slanted edge would show up here as
        // dark pixels.
        const inMargin = x < info.width * 0.04 || x > info.width * 0.96 || y < info.height * 0.04;
        if (!inMargin) continue;
        seen++;
        if (data[(y * info.width + x) * info.channels] < 128) dark++;
      }
    assert.ok(dark / seen < 0.01, `${((100 * dark) / seen).toFixed(1)} % of the margin dark`);
  });
});

/** A 1200 px photo the page fills, its corners just outside the frame. */
const FILLING = {
  width: 1200,
  corners: [
    { x: -10, y: -10 },
    { x: 1210, y: -5 },
    { x: 1215, y: 1610 },
    { x: -8, y: 1612 },
  ],
};

describe('a photo without a desk around the sheet', () => {
  // Several of these hold strong edges that are not the sheet's own: a hard shadow, a dark
  // picture, a thick printed frame. Cutting along one of them would lose part of the page.
  const alone: [string, () => Promise<Buffer>][] = [
    ['a scan of the page', () => drawnPage(PAGE_SIZE)],
    [
      'a photo filled by the page',
      async () =>
        (
          await shot('wood', {
            ...FILLING,
          })
        ).photo,
    ],
    [
      'a photo filled by the page, unevenly lit and shadowed',
      async () =>
        (
          await shot('dark', {
            ...FILLING,
            light: 0.5,
            shadow: 0.45,
          })
        ).photo,
    ],
    [
      'a photo filled by the page, a hard-edged shadow across its print',
      async () =>
        (
          await shot('dark', {
            ...FILLING,
            hardShadow: { from: 700, depth: 0.55 },
          })
        ).photo,
    ],
    ['a sheet on a white desk', async () => (await shot('white')).photo],
    ['a page with a dark picture, photographed close', async () => drawnPage({ ...PAGE_SIZE, picture: true })],
    ['a page whose tasks stand in a thick printed frame', async () => drawnPage({ ...PAGE_SIZE, box: true })],
    [
      'a photo filled by a page whose tasks stand in a thick printed frame',
      async () =>
        (
          await shot('wood', {
            page: await drawnPage({ ...PAGE_SIZE, box: true }),
            ...FILLING,
          })
        ).photo,
    ],
  ];
  for (const [name, make] of alone)
    it(`is handed on byte for byte: ${name}`, async () => {
      const photo = await make();
      // The copy is taken before the call because the identity check alone would still pass if
      // framePage had altered the buffer in place.
      const copy = Buffer.from(photo);
      const framed = await framePage(photo);
      assert.equal(framed, photo);
      assert.ok(copy.equals(framed));
    });

  it('is handed on as it is when it is no image at all', async () => {
    const junk = Buffer.from('not an image');
    // An undecodable input must neither throw nor be replaced: the caller gets the very same
    // buffer back.
    assert.equal(await framePage(junk), junk);
  });
});
