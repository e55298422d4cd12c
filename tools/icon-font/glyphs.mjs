// The 32 glyphs of the Icomoon font, in code-point order from U+E900.
// Our own drawings, built from the shapes in shapes.mjs.
import {
  arc,
  band,
  circle,
  frame,
  hole,
  rect,
  ring,
  roundRect,
  solid,
  stroke,
} from './shapes.mjs';

/**
 * Map pin whose top edge is at y = top, with its point r * 2.9 below that. The arc runs 240
 * degrees over the top, from lower left to lower right; writing the end as 390 instead of 30 keeps
 * the angle rising past 360. The straight sides leave the circle 30 degrees below its centre line,
 * close to the tangent, so the join hardly shows. For pin(512, 96, 300) the centre is y 396, the
 * arc ends near (772, 546), the point is (512, 966) and the hole's radius is 126.
 */
const pin = (cx, top, r) => [
  ...solid([...arc(cx, top + r, r, 150, 390), [cx, top + r * 2.9]]),
  ...hole(circle(cx, top + r, r * 0.42)),
];

/**
 * Outer outline of the bell as bare points, so the caller decides whether it is filled or cut. It
 * starts at (252, 420), goes over the dome's top at y 160 to (772, 420), down the right side, out
 * to the rim at y 760 and back up the left. The points mirror each other about x = 512 (772 and
 * 252 are both 260 away), so move them in pairs. Two glyphs use this outline, and a change here
 * redraws both.
 */
const bell = () => [
  ...arc(512, 420, 260, 180, 360),
  [772, 660],
  [860, 760],
  [164, 760],
  [252, 660],
];

/**
 * Inner outline that hollows out the bell to leave a line drawing. It shares the dome's centre,
 * and its radius of 196 against 260 leaves a wall 64 thick on the dome and sides; the floor at y
 * 700 leaves 60 above the rim's lower edge. It has to stay inside the outer outline: at y 700 that
 * one reaches about x 807, this one 740. Adjust both together.
 */
const bellInner = () => [
  ...arc(512, 420, 196, 180, 360),
  [708, 680],
  [740, 700],
  [284, 700],
  [316, 680],
];

/**
 * Eight bars around the centre (512, 512), returned as one flat list of shapes that the glyph
 * spreads beside its disc and hole. They are not a gear by themselves: the disc of radius 300
 * joins them.
 */
const gearTeeth = () => {
  const teeth = [];
  for (let i = 0; i < 8; i += 1) {
    // Steps of 45 degrees, turned into radians for Math.cos and Math.sin.
    const a = (i * 45 * Math.PI) / 180;
    // Starting at radius 250, inside the disc of 300, makes each tooth overlap it without a gap,
    // and stays clear of the centre hole of radius 130.
    const [x1, y1] = [512 + 250 * Math.cos(a), 512 + 250 * Math.sin(a)];
    // The tip at radius 430 stands 130 beyond the disc. Tooth 0 runs from (762, 512) to (942,
    // 512), tooth 1 from about (689, 689) to (816, 816).
    const [x2, y2] = [512 + 430 * Math.cos(a), 512 + 430 * Math.sin(a)];
    teeth.push(...solid(stroke(x1, y1, x2, y2, 150)));
  }
  return teeth;
};

/**
 * Position decides the code point: the build adds the index to U+E900, so 'address' is U+E900 and
 * 'user', at index 26, is U+E91A. Inserting or moving an entry shifts the codes of those after it,
 * and the build stops unless there are exactly 32. Names must be unique, since each one is also an
 * SVG file name. Coordinates lie on a 1024 by 1024 grid with y growing downwards; in rect and its
 * relatives the last sizes are width and height, so the door of 'house' (420, 640, 184, 288) ends
 * at y 928, level with the walls.
 */
export const GLYPHS = [
  {
    name: 'address',
    shapes: [
      ...frame(96, 160, 832, 704, 80, 64),
      ...solid(circle(340, 420, 90)),
      ...solid(roundRect(210, 560, 260, 160, 60)),
      ...solid(rect(540, 380, 300, 56)),
      ...solid(rect(540, 484, 300, 56)),
      ...solid(rect(540, 588, 220, 56)),
    ],
  },
  {
    name: 'bank',
    shapes: [
      ...solid([
        [512, 80],
        [928, 300],
        [928, 380],
        [96, 380],
        [96, 300],
      ]),
      ...solid(rect(150, 430, 100, 320)),
      ...solid(rect(346, 430, 100, 320)),
      ...solid(rect(578, 430, 100, 320)),
      ...solid(rect(774, 430, 100, 320)),
      ...solid(rect(96, 800, 832, 96)),
    ],
  },
  {
    name: 'battery-status',
    shapes: [
      ...frame(64, 272, 800, 480, 60, 56),
      ...solid(roundRect(880, 412, 80, 200, 24)),
      ...solid(rect(164, 372, 170, 280)),
      ...solid(rect(374, 372, 170, 280)),
    ],
  },
  {
    name: 'bell',
    shapes: [
      ...solid(bell()),
      ...solid(circle(512, 830, 90)),
      ...solid(circle(512, 150, 60)),
    ],
  },
  {
    name: 'bhim-icon',
    shapes: [
      ...solid([
        [180, 128],
        [560, 512],
        [180, 896],
      ]),
      ...solid([
        [480, 128],
        [860, 512],
        [480, 896],
        [560, 512],
      ]),
    ],
  },
  {
    name: 'discount',
    shapes: [
      ...ring(290, 290, 170, 90),
      ...ring(734, 734, 170, 90),
      ...solid(stroke(780, 160, 244, 864, 96)),
    ],
  },
  {
    name: 'credit-card',
    shapes: [
      ...frame(64, 192, 896, 640, 72, 56),
      ...solid(rect(120, 320, 784, 112)),
      ...solid(rect(180, 620, 240, 72)),
    ],
  },
  {
    name: 'email',
    shapes: [
      ...frame(64, 192, 896, 640, 48, 56),
      ...solid([
        [140, 248],
        [512, 540],
        [884, 248],
        [884, 330],
        [512, 622],
        [140, 330],
      ]),
    ],
  },
  {
    name: 'equalizer',
    shapes: [
      ...solid(rect(176, 96, 72, 832)),
      ...solid(rect(476, 96, 72, 832)),
      ...solid(rect(776, 96, 72, 832)),
      ...solid(roundRect(112, 560, 200, 120, 30)),
      ...solid(roundRect(412, 260, 200, 120, 30)),
      ...solid(roundRect(712, 640, 200, 120, 30)),
    ],
  },
  {
    name: 'history',
    shapes: [
      ...solid(band(540, 512, 330, 410, 200, 520)),
      ...solid([
        [60, 420],
        [260, 300],
        [280, 560],
      ]),
      ...solid(rect(506, 280, 72, 260)),
      ...solid(stroke(542, 512, 700, 640, 72)),
    ],
  },
  {
    name: 'house',
    shapes: [
      ...solid([
        [512, 96],
        [960, 500],
        [864, 500],
        [864, 928],
        [160, 928],
        [160, 500],
        [64, 500],
      ]),
      ...hole(rect(420, 640, 184, 288)),
    ],
  },
  {
    name: 'language',
    shapes: [
      ...ring(512, 512, 440, 376),
      ...solid(rect(100, 480, 824, 64)),
      ...solid(band(512, 1190, 740, 800, 239, 301)),
      ...solid(band(512, -166, 740, 800, 59, 121)),
      ...solid(rect(480, 100, 64, 824)),
    ],
  },
  {
    name: 'logout',
    shapes: [
      ...solid([
        [96, 96],
        [600, 96],
        [600, 320],
        [528, 320],
        [528, 168],
        [168, 168],
        [168, 856],
        [528, 856],
        [528, 704],
        [600, 704],
        [600, 928],
        [96, 928],
      ]),
      ...solid(rect(340, 476, 420, 72)),
      ...solid([
        [720, 320],
        [940, 512],
        [720, 704],
      ]),
    ],
  },
  {
    name: 'category',
    shapes: [
      ...solid(roundRect(96, 96, 360, 360, 48)),
      ...solid(roundRect(568, 96, 360, 360, 48)),
      ...solid(roundRect(96, 568, 360, 360, 48)),
      ...solid(roundRect(568, 568, 360, 360, 48)),
    ],
  },
  {
    name: 'options-lines',
    shapes: [
      ...solid(circle(160, 224, 64)),
      ...solid(circle(160, 512, 64)),
      ...solid(circle(160, 800, 64)),
      ...solid(roundRect(300, 188, 628, 72, 36)),
      ...solid(roundRect(300, 476, 628, 72, 36)),
      ...solid(roundRect(300, 764, 628, 72, 36)),
    ],
  },
  {
    name: 'padlock',
    shapes: [
      ...solid(band(512, 380, 200, 270, 180, 360)),
      ...solid(rect(242, 378, 70, 90)),
      ...solid(rect(712, 378, 70, 90)),
      ...solid(roundRect(160, 440, 704, 520, 64)),
      ...hole(circle(512, 640, 70)),
      ...hole(rect(482, 680, 60, 140)),
    ],
  },
  {
    name: 'pencil',
    shapes: [
      ...solid(stroke(300, 724, 760, 264, 170)),
      ...solid(stroke(800, 224, 860, 164, 170)),
      ...solid([
        [180, 724],
        [300, 844],
        [120, 904],
      ]),
    ],
  },
  {
    name: 'place',
    shapes: pin(512, 96, 300),
  },
  {
    name: 'product-return',
    shapes: [
      ...frame(320, 320, 608, 608, 24, 64),
      ...solid(rect(560, 320, 128, 200)),
      ...solid(band(320, 320, 176, 240, 180, 270)),
      ...solid(rect(320, 80, 200, 64)),
      ...solid([
        [40, 320],
        [208, 220],
        [208, 420],
      ]),
    ],
  },
  {
    name: 'sent',
    shapes: [
      ...solid([
        [64, 480],
        [960, 96],
        [640, 928],
        [500, 600],
      ]),
      ...hole([
        [240, 486],
        [820, 240],
        [500, 560],
      ]),
    ],
  },
  {
    name: 'setting',
    shapes: [
      ...gearTeeth(),
      ...solid(circle(512, 512, 300)),
      ...hole(circle(512, 512, 130)),
    ],
  },
  {
    name: 'share',
    shapes: [
      ...solid(circle(760, 220, 130)),
      ...solid(circle(264, 512, 130)),
      ...solid(circle(760, 804, 130)),
      ...solid(stroke(264, 512, 760, 220, 64)),
      ...solid(stroke(264, 512, 760, 804, 64)),
    ],
  },
  {
    name: 'basket',
    shapes: [
      ...solid([
        [64, 400],
        [960, 400],
        [960, 500],
        [860, 500],
        [780, 900],
        [244, 900],
        [164, 500],
        [64, 500],
      ]),
      ...solid(stroke(200, 400, 420, 120, 64)),
      ...solid(stroke(824, 400, 604, 120, 64)),
      ...hole(rect(340, 560, 64, 260)),
      ...hole(rect(480, 560, 64, 260)),
      ...hole(rect(620, 560, 64, 260)),
    ],
  },
  {
    name: 'signal',
    shapes: [
      ...solid(rect(96, 704, 144, 224)),
      ...solid(rect(320, 528, 144, 400)),
      ...solid(rect(544, 336, 144, 592)),
      ...solid(rect(768, 96, 144, 832)),
    ],
  },
  {
    name: 'smartphone',
    shapes: [
      ...frame(256, 64, 512, 896, 72, 48),
      ...solid(rect(304, 176, 416, 608)),
      ...solid(circle(512, 864, 40)),
      ...solid(roundRect(432, 104, 160, 32, 16)),
    ],
  },
  {
    name: 'order',
    shapes: [
      ...frame(160, 128, 704, 832, 48, 56),
      ...solid(roundRect(352, 64, 320, 144, 32)),
      ...solid(rect(288, 360, 448, 56)),
      ...solid(rect(288, 520, 448, 56)),
      ...solid(rect(288, 680, 300, 56)),
    ],
  },
  {
    name: 'user',
    shapes: [
      ...solid(circle(512, 300, 210)),
      ...solid([...arc(512, 900, 400, 180, 360), [912, 960], [112, 960]]),
    ],
  },
  {
    name: 'wifi',
    shapes: [
      ...solid(band(512, 860, 560, 640, 225, 315)),
      ...solid(band(512, 860, 360, 440, 225, 315)),
      ...solid(band(512, 860, 160, 240, 225, 315)),
      ...solid(circle(512, 860, 80)),
    ],
  },
  {
    name: 'search',
    shapes: [
      ...ring(420, 420, 320, 240),
      ...solid(stroke(640, 640, 930, 930, 120)),
    ],
  },
  {
    name: 'left-arrow',
    shapes: [
      ...solid(rect(300, 456, 660, 112)),
      ...solid([
        [64, 512],
        [420, 180],
        [420, 844],
      ]),
    ],
  },
  {
    name: 'bar',
    shapes: [
      ...solid(roundRect(96, 176, 832, 96, 48)),
      ...solid(roundRect(96, 464, 832, 96, 48)),
      ...solid(roundRect(96, 752, 832, 96, 48)),
    ],
  },
  {
    name: 'notification-o',
    shapes: [
      ...solid(bell()),
      ...hole(bellInner()),
      ...solid(band(512, 800, 50, 110, 0, 180)),
      ...solid(circle(512, 150, 60)),
    ],
  },
];
