// Draws the sample catalogue's pictures: a side view of each model's body style in each version's colour,
// once on a studio background and once on a transparent one. Run it again after changing the sample's
// models: `npx tsx catalogue/sample-pictures.ts`.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { encodePng } from "./png.ts";

type Point = [number, number];
type Rgba = [number, number, number, number];

/**
 * Shapes are in pixels of the 320 × 180 picture, with y growing downwards. Wheels give only their
 * centre's x; the y follows from the ground line and the radius, 142 - 21 = 121 for the hatch.
 */
interface Style {
  body: Point[];
  windows: Point[][];
  wheels: number[];
  wheelRadius: number;
  front: Point;
  rear: Point;
}

const W = 320;
const H = 180;
const GROUND = 142;

/**
 * The cars face left, so `front` has the smaller x. Outlines are not closed by repeating the first
 * point, since the polygon test joins the last point to it.
 */
const styles: Record<string, Style> = {
  hatch: {
    body: [
      [40, 128],
      [42, 104],
      [58, 96],
      [104, 90],
      [132, 64],
      [200, 60],
      [244, 68],
      [272, 98],
      [282, 106],
      [282, 128],
    ],
    windows: [
      [
        [112, 90],
        [136, 70],
        [176, 68],
        [176, 90],
      ],
      [
        [182, 68],
        [206, 66],
        [236, 72],
        [256, 90],
        [182, 90],
      ],
    ],
    wheels: [88, 236],
    wheelRadius: 21,
    front: [46, 106],
    rear: [278, 108],
  },
  saloon: {
    body: [
      [24, 128],
      [26, 106],
      [44, 98],
      [100, 92],
      [134, 68],
      [206, 64],
      [244, 88],
      [290, 96],
      [298, 108],
      [298, 128],
    ],
    windows: [
      [
        [114, 92],
        [140, 72],
        [180, 70],
        [180, 92],
      ],
      [
        [186, 70],
        [204, 68],
        [236, 90],
        [186, 92],
      ],
    ],
    wheels: [78, 244],
    wheelRadius: 21,
    front: [30, 108],
    rear: [294, 104],
  },
  suv: {
    body: [
      [34, 128],
      [34, 96],
      [52, 86],
      [98, 80],
      [124, 50],
      [232, 46],
      [268, 56],
      [286, 86],
      [288, 128],
    ],
    windows: [
      [
        [108, 80],
        [130, 56],
        [176, 54],
        [176, 80],
      ],
      [
        [182, 54],
        [226, 52],
        [258, 60],
        [270, 80],
        [182, 80],
      ],
    ],
    wheels: [88, 234],
    wheelRadius: 25,
    front: [40, 98],
    rear: [284, 92],
  },
  van: {
    body: [
      [30, 128],
      [30, 94],
      [46, 82],
      [78, 70],
      [104, 36],
      [286, 34],
      [292, 40],
      [292, 128],
    ],
    windows: [
      [
        [90, 70],
        [110, 42],
        [150, 42],
        [150, 70],
      ],
      [
        [158, 42],
        [214, 42],
        [214, 66],
        [158, 66],
      ],
    ],
    wheels: [80, 248],
    wheelRadius: 22,
    front: [36, 98],
    rear: [288, 60],
  },
  coupe: {
    body: [
      [28, 128],
      [30, 110],
      [50, 102],
      [110, 94],
      [150, 70],
      [204, 68],
      [262, 92],
      [292, 100],
      [294, 128],
    ],
    windows: [
      [
        [128, 94],
        [156, 76],
        [202, 74],
        [240, 94],
      ],
    ],
    wheels: [84, 242],
    wheelRadius: 22,
    front: [34, 112],
    rear: [290, 106],
  },
};

/**
 * Even-odd rule: counts the edges crossed by a horizontal ray going right from the point, and an
 * odd count means inside. `j` trails `i` and starts at the last point, which closes the outline.
 */
function inPolygon([x, y]: Point, poly: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i] as Point;
    const [xj, yj] = poly[j] as Point;
    // The first half holds only when the edge's ends lie on different sides of y, so `yj - yi` is
    // never zero in the division and horizontal edges are skipped.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inEllipse([x, y]: Point, [cx, cy]: Point, rx: number, ry: number): boolean {
  return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
}

/**
 * Expects "#" and six digits: "#c8202a" gives 200, 32, 42.
 */
function hex(text: string, alpha = 255): Rgba {
  const n = parseInt(text.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Brightening is capped at 255: 242 × 1.08 would be 261. Results may be fractional; rounding waits
 * until the samples are averaged.
 */
function shade([r, g, b, a]: Rgba, factor: number): Rgba {
  return [Math.min(255, r * factor), Math.min(255, g * factor), Math.min(255, b * factor), a];
}

/** Colour of one sample point: the front-most shape that covers it, or null over the background. */
function shapeAt(p: Point, style: Style, paint: Rgba): Rgba | null {
  const y = p[1];
  const r = style.wheelRadius;
  // The first match wins, so the tests run from the front shape to the back one. In a wheel that
  // means from the smallest circle outwards: with a radius of 21 they reach 4.6, 13 and 21 pixels,
  // and a larger one tested first would hide the rest.
  for (const cx of style.wheels) {
    const c: Point = [cx, GROUND - r];
    if (inEllipse(p, c, r * 0.22, r * 0.22)) return hex("#6f7680");
    if (inEllipse(p, c, r * 0.62, r * 0.62)) return hex("#c8cdd4");
    if (inEllipse(p, c, r, r)) return hex("#1c1e21");
    // The dark gap around the tyre shows only where the body covers it; below the body the ring
    // would be drawn over the background.
    if (inEllipse(p, c, r + 4, r + 4) && inPolygon(p, style.body)) return hex("#15171a");
  }
  if (inEllipse(p, style.front, 7, 4)) return hex("#fff4c8");
  if (inEllipse(p, style.rear, 4, 6)) return hex("#c8202a");
  if (style.windows.some((w) => inPolygon(p, w))) return y < 70 ? hex("#56687c") : hex("#2f3b49");
  if (inPolygon(p, style.body)) {
    if (y > 118) return shade(paint, 0.72);
    return y < 80 ? shade(paint, 1.08) : paint;
  }
  // The shadow on the ground comes last, so it appears only where no part of the car is. It is the
  // one translucent shape, with an alpha of 70.
  if (inEllipse(p, [161, GROUND + 1], 140, 6)) return [0, 0, 0, 70];
  return null;
}

/** The studio backdrop: a soft vertical gradient. */
function backdrop(y: number): Rgba {
  const t = y / H;
  return [226 + 22 * t, 232 + 16 * t, 238 + 12 * t, 255];
}

/**
 * Blends `top` over `base` with colours not premultiplied by alpha. For the shadow on an opaque
 * backdrop a = 70 / 255 ≈ 0.27, so a channel of 240 becomes about 174 and the result stays opaque.
 */
function over(top: Rgba | null, base: Rgba): Rgba {
  if (!top) return base;
  const a = top[3] / 255;
  const outA = a + (base[3] / 255) * (1 - a);
  // Both layers fully transparent: returning early avoids dividing by zero in `mix`.
  if (outA === 0) return [0, 0, 0, 0];
  const mix = (t: number, b: number) => (t * a + b * (base[3] / 255) * (1 - a)) / outA;
  return [mix(top[0], base[0]), mix(top[1], base[1]), mix(top[2], base[2]), outA * 255];
}

/** A picture with 3 × 3 samples per pixel, averaged with their coverage. */
function drawCar(styleName: string, colour: string, background: boolean): Buffer {
  const style = styles[styleName];
  if (!style) throw new Error(`no body style ${styleName}`);
  const paint = hex(colour);
  // Starts zeroed, so a pixel no sample covers stays fully transparent with zero colour.
  const pixels = new Uint8Array(W * H * 4);
  const n = 3;
  for (let py = 0; py < H; py++) {
    for (let px = 0; px < W; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 3 × 3 grid, at 1/6, 1/2 and 5/6 of the pixel in both
          // directions.
          const p: Point = [px + (sx + 0.5) / n, py + (sy + 0.5) / n];
          const shape = shapeAt(p, style, paint);
          const sample = background ? over(shape, backdrop(p[1])) : (shape ?? [0, 0, 0, 0]);
          const alpha = sample[3] / 255;
          // Colours are weighted by alpha so that empty samples, which are black, don't darken the
          // car's edges on the transparent picture.
          r += sample[0] * alpha;
          g += sample[1] * alpha;
          b += sample[2] * alpha;
          a += alpha;
        }
      }
      const i = (py * W + px) * 4;
      // With 4 of 9 samples on an opaque red, dividing by the alpha sum of 4 gives back the full
      // red, and the alpha becomes 4 / 9 × 255 ≈ 113. The check avoids 0 / 0.
      if (a > 0) {
        pixels[i] = Math.round(r / a);
        pixels[i + 1] = Math.round(g / a);
        pixels[i + 2] = Math.round(b / a);
      }
      pixels[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return encodePng(W, H, pixels);
}

/** Picture file name (without extension) → body style and colour. */
const samplePictures: Record<string, [string, string]> = {
  korrig: ["hatch", "#b3262e"],
  "korrig-2012": ["hatch", "#b3262e"],
  "korrig-2015": ["hatch", "#2a5d9f"],
  "korrig-2019": ["hatch", "#e0a526"],
  sillon: ["saloon", "#39424e"],
  "sillon-2014": ["saloon", "#39424e"],
  "sillon-2018": ["saloon", "#8a9aa8"],
  mistral: ["suv", "#2f6b4f"],
  "mistral-2016": ["suv", "#2f6b4f"],
  "mistral-e-2021": ["suv", "#2fa3b5"],
  brume: ["van", "#f2f2ee"],
  "brume-2017": ["van", "#f2f2ee"],
  estran: ["coupe", "#6b3fa0"],
};

async function main(): Promise<void> {
  const dir = path.join(import.meta.dirname, "sample", "img");
  await mkdir(dir, { recursive: true });
  for (const [name, [style, colour]] of Object.entries(samplePictures)) {
    await writeFile(path.join(dir, `${name}.png`), drawCar(style, colour, true));
    await writeFile(path.join(dir, `${name}-transparent.png`), drawCar(style, colour, false));
  }
}

// Draws only when started as a script; importing the module writes no files.
if (process.argv[1] === import.meta.filename) await main();
