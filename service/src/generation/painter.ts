import crypto from 'node:crypto';

/**
 * The local stand-in for an image model: a picture that depends only on the prompt, the seed and
 * the size, so the same request always gives the same image and different ones differ visibly.
 * A soft colour field of glowing blobs over a gradient, with a faint diagonal ripple.
 */

export interface PaintRequest {
  prompt: string;
  seed: number;
  width: number;
  height: number;
}

interface Blob {
  x: number;
  y: number;
  /** 1 / (2 r²) in pixels, so the falloff is one multiplication. */
  falloff: number;
  rgb: [number, number, number];
}

export interface PaintPlan {
  width: number;
  height: number;
  top: [number, number, number];
  bottom: [number, number, number];
  blobs: Blob[];
  wave: { fx: number; fy: number; phase: number; depth: number };
}

/** mulberry32: small, fast and the same on every platform. */
function random32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A colour of hue h (0..1) at the given saturation and lightness, as 0..255 channels. */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h * 12) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

export function paintPlan(request: PaintRequest): PaintPlan {
  const digest = crypto
    .createHash('sha256')
    .update(JSON.stringify([request.prompt, request.seed, request.width, request.height]))
    .digest();
  const next = random32(digest.readUInt32LE(0) ^ digest.readUInt32LE(4));
  const { width, height } = request;
  const baseHue = next();
  const scale = Math.min(width, height);
  const blobs: Blob[] = [];
  const count = 4 + Math.floor(next() * 4);
  for (let i = 0; i < count; i++) {
    const radius = scale * (0.12 + next() * 0.3);
    blobs.push({
      x: next() * width,
      y: next() * height,
      falloff: 1 / (2 * radius * radius),
      rgb: hsl((baseHue + 0.15 + next() * 0.7) % 1, 0.6 + next() * 0.4, 0.45 + next() * 0.2),
    });
  }
  return {
    width,
    height,
    top: hsl(baseHue, 0.5, 0.12 + next() * 0.15),
    bottom: hsl((baseHue + 0.5) % 1, 0.45, 0.2 + next() * 0.2),
    blobs,
    wave: {
      fx: (1 + next() * 3) / width,
      fy: (1 + next() * 3) / height,
      phase: next() * Math.PI * 2,
      depth: 6 + next() * 10,
    },
  };
}

/** Fills rows [fromRow, toRow) of an RGB buffer of the plan's size. */
export function paintRows(plan: PaintPlan, rgb: Buffer, fromRow: number, toRow: number): void {
  const { width, height, top, bottom, blobs, wave } = plan;
  for (let y = fromRow; y < toRow; y++) {
    const v = height > 1 ? y / (height - 1) : 0;
    const base = [0, 1, 2].map((c) => top[c]! + (bottom[c]! - top[c]!) * v);
    for (let x = 0; x < width; x++) {
      let r = base[0]!;
      let g = base[1]!;
      let b = base[2]!;
      for (const blob of blobs) {
        const dx = x - blob.x;
        const dy = y - blob.y;
        const w = Math.exp(-(dx * dx + dy * dy) * blob.falloff);
        r += (blob.rgb[0] - r) * w;
        g += (blob.rgb[1] - g) * w;
        b += (blob.rgb[2] - b) * w;
      }
      const band = wave.depth * Math.sin(2 * Math.PI * (x * wave.fx + y * wave.fy) + wave.phase);
      const at = (y * width + x) * 3;
      rgb[at] = clamp(r + band);
      rgb[at + 1] = clamp(g + band);
      rgb[at + 2] = clamp(b + band);
    }
  }
}

const clamp = (n: number) => (n <= 0 ? 0 : n >= 255 ? 255 : Math.round(n));

/** The rows step `step` (1-based) of `steps` paints, so the work spreads evenly over the steps. */
export function rowsOfStep(height: number, step: number, steps: number): [number, number] {
  return [Math.floor(((step - 1) * height) / steps), Math.floor((step * height) / steps)];
}
