// Drawing helpers for the icon glyphs, on a 1024 x 1024 grid with y down.
// Every shape is a list of contours; a contour is a list of [x, y] points.
// Solid contours are wound clockwise and holes anticlockwise, so the
// font's non-zero fill rule cuts the holes out.

/** Segments per full circle: smooth at any icon size. */
const CIRCLE_STEPS = 96;

const signedArea = points =>
  points.reduce((sum, [x1, y1], i) => {
    const [x2, y2] = points[(i + 1) % points.length];
    return sum + (x1 * y2 - x2 * y1);
  }, 0);

/** Orients a contour: clockwise for solids, anticlockwise for holes. */
function orient(points, hole) {
  const clockwise = signedArea(points) > 0;
  return clockwise === !hole ? points : [...points].reverse();
}

export const solid = points => [{ points, hole: false }];
export const hole = points => [{ points, hole: true }];

export const rect = (x, y, w, h) => [
  [x, y],
  [x + w, y],
  [x + w, y + h],
  [x, y + h],
];

/** Points along an arc from angle a1 to a2 (degrees, 0 = right, 90 = down). */
export function arc(cx, cy, r, a1, a2) {
  const steps = Math.max(
    2,
    Math.ceil((Math.abs(a2 - a1) / 360) * CIRCLE_STEPS),
  );
  const points = [];
  for (let i = 0; i <= steps; i += 1) {
    const a = ((a1 + ((a2 - a1) * i) / steps) * Math.PI) / 180;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

export const circle = (cx, cy, r) => arc(cx, cy, r, 0, 360).slice(0, -1);

export function roundRect(x, y, w, h, r) {
  return [
    ...arc(x + w - r, y + r, r, -90, 0),
    ...arc(x + w - r, y + h - r, r, 0, 90),
    ...arc(x + r, y + h - r, r, 90, 180),
    ...arc(x + r, y + r, r, 180, 270),
  ];
}

/** A band between two radii from a1 to a2: arcs of a ring. */
export const band = (cx, cy, r1, r2, a1, a2) => [
  ...arc(cx, cy, r2, a1, a2),
  ...arc(cx, cy, r1, a2, a1),
];

/** A straight stroke of the given width from (x1, y1) to (x2, y2), square ends. */
export function stroke(x1, y1, x2, y2, width) {
  const length = Math.hypot(x2 - x1, y2 - y1);
  const nx = (-(y2 - y1) / length) * (width / 2);
  const ny = ((x2 - x1) / length) * (width / 2);
  return [
    [x1 + nx, y1 + ny],
    [x2 + nx, y2 + ny],
    [x2 - nx, y2 - ny],
    [x1 - nx, y1 - ny],
  ];
}

/** A ring: a disc with a round hole. */
export const ring = (cx, cy, outer, inner) => [
  ...solid(circle(cx, cy, outer)),
  ...hole(circle(cx, cy, inner)),
];

/** A frame: a rounded rectangle with a rounded hole `t` inside its edge. */
export const frame = (x, y, w, h, r, t) => [
  ...solid(roundRect(x, y, w, h, r)),
  ...hole(roundRect(x + t, y + t, w - 2 * t, h - 2 * t, Math.max(1, r - t))),
];

const fmt = n => String(Math.round(n * 10) / 10);

/** The SVG path data of a shape list, each contour oriented for non-zero fill. */
export function pathData(contours) {
  return contours
    .map(({ points, hole: isHole }) => {
      const [first, ...rest] = orient(points, isHole);
      return (
        `M${fmt(first[0])} ${fmt(first[1])}` +
        rest.map(([x, y]) => `L${fmt(x)} ${fmt(y)}`).join('') +
        'Z'
      );
    })
    .join('');
}
