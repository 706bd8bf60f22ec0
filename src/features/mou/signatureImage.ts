// The signature as the backend receives it: the drawn points' bounding box widened by the stroke
// width on every side, one image pixel per logical pixel, black strokes on opaque white.
import { encodeRgbPng } from './png';

export interface SignaturePoint {
  x: number;
  y: number;
}

/** One continuous stroke of the pen, in the pad's logical pixels. */
export type SignatureStroke = readonly SignaturePoint[];

export const STROKE_WIDTH = 3;
/** Canvas's default: longer mitres are cut to a bevel. */
const MITER_LIMIT = 10;
/** Sub-samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;
/** No signature is this large; a bound keeps a bad point from asking for a huge image. */
const MAX_SIDE = 4096;

export interface SignatureBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The image's area, or null when nothing was drawn. */
export function signatureBox(strokes: readonly SignatureStroke[]): SignatureBox | null {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const stroke of strokes) {
    for (const { x, y } of stroke) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  if (minX === Number.POSITIVE_INFINITY) return null;
  return {
    left: minX - STROKE_WIDTH,
    top: minY - STROKE_WIDTH,
    width: Math.min(MAX_SIDE, Math.trunc(maxX - minX + 2 * STROKE_WIDTH)),
    height: Math.min(MAX_SIDE, Math.trunc(maxY - minY + 2 * STROKE_WIDTH)),
  };
}

type Shape =
  { kind: 'disc'; cx: number; cy: number; r: number } | { kind: 'polygon'; points: SignaturePoint[] };

function bounds(shape: Shape): [number, number, number, number] {
  if (shape.kind === 'disc')
    return [shape.cx - shape.r, shape.cy - shape.r, shape.cx + shape.r, shape.cy + shape.r];
  const xs = shape.points.map((p) => p.x);
  const ys = shape.points.map((p) => p.y);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

function inside(shape: Shape, x: number, y: number): boolean {
  if (shape.kind === 'disc') return (x - shape.cx) ** 2 + (y - shape.cy) ** 2 <= shape.r ** 2;
  // Convex polygon in either winding: the point is on the same side of every edge.
  let sign = 0;
  const pts = shape.points;
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i] as SignaturePoint;
    const b = pts[(i + 1) % pts.length] as SignaturePoint;
    const cross = (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x);
    if (cross === 0) continue;
    const s = cross > 0 ? 1 : -1;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

/** The pen's outline as convex pieces: butt-ended segments, mitred joins, a dot for a lone point. */
function strokeShapes(stroke: SignatureStroke, dx: number, dy: number): Shape[] {
  const h = STROKE_WIDTH / 2;
  const pts: SignaturePoint[] = [];
  for (const p of stroke) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    const q = { x: p.x - dx, y: p.y - dy };
    const last = pts[pts.length - 1];
    if (!last || last.x !== q.x || last.y !== q.y) pts.push(q);
  }
  const first = pts[0];
  if (!first) return [];
  if (pts.length === 1) return [{ kind: 'disc', cx: first.x, cy: first.y, r: h }];
  const shapes: Shape[] = [];
  const normals: SignaturePoint[] = [];
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i] as SignaturePoint;
    const b = pts[i + 1] as SignaturePoint;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const n = { x: -(b.y - a.y) / len, y: (b.x - a.x) / len };
    normals.push(n);
    shapes.push({
      kind: 'polygon',
      points: [
        { x: a.x + n.x * h, y: a.y + n.y * h },
        { x: b.x + n.x * h, y: b.y + n.y * h },
        { x: b.x - n.x * h, y: b.y - n.y * h },
        { x: a.x - n.x * h, y: a.y - n.y * h },
      ],
    });
  }
  for (let i = 1; i + 1 < pts.length; i++) {
    const p = pts[i] as SignaturePoint;
    const n1 = normals[i - 1] as SignaturePoint;
    const n2 = normals[i] as SignaturePoint;
    const d2 = { x: n2.y, y: -n2.x };
    // The outer side of the turn is the one the first segment's offset moves away from.
    const s = n1.x * d2.x + n1.y * d2.y > 0 ? -1 : 1;
    const o1 = { x: p.x + s * h * n1.x, y: p.y + s * h * n1.y };
    const o2 = { x: p.x + s * h * n2.x, y: p.y + s * h * n2.y };
    const sum = { x: n1.x + n2.x, y: n1.y + n2.y };
    const sumLen2 = sum.x ** 2 + sum.y ** 2;
    const ratio = sumLen2 === 0 ? Number.POSITIVE_INFINITY : 2 / Math.sqrt(sumLen2);
    if (ratio <= MITER_LIMIT) {
      const tip = { x: p.x + (s * h * 2 * sum.x) / sumLen2, y: p.y + (s * h * 2 * sum.y) / sumLen2 };
      shapes.push({ kind: 'polygon', points: [p, o1, tip, o2] });
    } else {
      shapes.push({ kind: 'polygon', points: [p, o1, o2] });
    }
  }
  return shapes;
}

/** Grey levels (0 black to 255 white) of the signature's image, or null when nothing was drawn. */
export function rasterizeSignature(
  strokes: readonly SignatureStroke[],
): { width: number; height: number; grey: Uint8Array } | null {
  const box = signatureBox(strokes);
  if (!box || box.width < 1 || box.height < 1) return null;
  const { width, height } = box;
  const sw = width * SAMPLES;
  const sh = height * SAMPLES;
  const covered = new Uint8Array(sw * sh);
  for (const stroke of strokes) {
    for (const shape of strokeShapes(stroke, box.left, box.top)) {
      const [x0, y0, x1, y1] = bounds(shape);
      const i0 = Math.max(0, Math.floor(x0 * SAMPLES));
      const i1 = Math.min(sw - 1, Math.ceil(x1 * SAMPLES));
      const j0 = Math.max(0, Math.floor(y0 * SAMPLES));
      const j1 = Math.min(sh - 1, Math.ceil(y1 * SAMPLES));
      for (let j = j0; j <= j1; j++) {
        const y = (j + 0.5) / SAMPLES;
        for (let i = i0; i <= i1; i++) {
          if (covered[j * sw + i]) continue;
          if (inside(shape, (i + 0.5) / SAMPLES, y)) covered[j * sw + i] = 1;
        }
      }
    }
  }
  const grey = new Uint8Array(width * height);
  const full = SAMPLES * SAMPLES;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let n = 0;
      for (let j = 0; j < SAMPLES; j++) {
        const row = (y * SAMPLES + j) * sw + x * SAMPLES;
        for (let i = 0; i < SAMPLES; i++) n += covered[row + i] as number;
      }
      grey[y * width + x] = Math.round(255 * (1 - n / full));
    }
  }
  return { width, height, grey };
}

/** The PNG bytes of the signature, or null when nothing was drawn. */
export async function exportSignaturePng(strokes: readonly SignatureStroke[]): Promise<Uint8Array | null> {
  const image = rasterizeSignature(strokes);
  if (!image) return null;
  const rgb = new Uint8Array(image.width * image.height * 3);
  image.grey.forEach((g, i) => {
    rgb[i * 3] = g;
    rgb[i * 3 + 1] = g;
    rgb[i * 3 + 2] = g;
  });
  return encodeRgbPng(image.width, image.height, rgb);
}
