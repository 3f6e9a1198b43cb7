import fs from 'node:fs';
import path from 'node:path';
import { createSlots } from '../concurrency.ts';
import { randomHex } from '../security/tokens.ts';
import type { ServiceSettings } from '../settings.ts';
import { imageLibrary } from './imageLibrary.ts';

/**
 * The folder uploaded and generated files are kept in: `UPLOAD_DIR`, or `upload` in the data
 * folder. Several processes may share it (the instances of a cluster): an original is written
 * under a fresh key that fails rather than replace, a scaled copy beside its target and renamed
 * into place, so none ever reads another's half-written file.
 */
export function uploadRoot(settings: Pick<ServiceSettings, 'dataDir' | 'uploadDir'>): string {
  return settings.uploadDir ?? path.join(settings.dataDir, 'upload');
}

/** The image kinds accepted, as recognised by their first bytes (never by the file name). */
export type ImageExt = 'png' | 'jpg' | 'gif' | 'webp';

export const CONTENT_TYPES: Record<ImageExt, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

const SHARP_FORMATS: Record<string, ImageExt> = {
  png: 'png',
  jpeg: 'jpg',
  gif: 'gif',
  webp: 'webp',
};

export function sniffImage(data: Buffer): ImageExt | undefined {
  const ascii = (start: number, end: number) => data.subarray(start, end).toString('latin1');
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/**
 * The widths scaled copies are made at (the application asks for 48, 128 and 512). Any other
 * width asked for gets the next larger one, so that an image has at most this many copies, and
 * asking for every width in turn costs no more than asking for these.
 */
export const WIDTHS = [32, 48, 64, 128, 256, 512, 1024, 2048] as const;
export const MIN_WIDTH = WIDTHS[0];
export const snapWidth = (width: number): number =>
  WIDTHS.find((w) => w >= width) ?? WIDTHS[WIDTHS.length - 1]!;

/** Images decoded and scaled at once; more wait, so that scaling cannot take all threads and memory. */
export const MAX_CONCURRENT_RESIZES = 2;
const resizeSlots = createSlots(MAX_CONCURRENT_RESIZES);

/** A stored file's key: 32 hex digits; the first four name its two directory levels. */
export const KEY_PATTERN = /^[0-9a-f]{32}$/;
/** `<key>.<ext>` or `<key>_fw<width>.<ext>`, nothing else: no path can leave the upload folder. */
export const FILE_NAME_PATTERN = /^([0-9a-f]{32})(?:_fw(\d{1,6}))?\.(png|jpg|gif|webp)$/;

export function filePath(root: string, key: string, ext: string, width?: number): string {
  const name = width === undefined ? `${key}.${ext}` : `${key}_fw${width}.${ext}`;
  return path.join(root, key.slice(0, 2), key.slice(2, 4), name);
}

/**
 * Images larger than this many pixels are refused: a few kilobytes of compressed PNG can claim
 * a billion pixels. It is above any phone camera.
 */
export const MAX_PIXELS = 8192 * 8192;

/**
 * Checks that the bytes are an image that decodes to the end (a valid header over truncated or
 * damaged data would only fail later, when a scaled copy is asked for), stores them under a
 * fresh key.
 */
export async function storeImage(
  root: string,
  data: Buffer,
): Promise<{ key: string; ext: ImageExt } | undefined> {
  const sniffed = sniffImage(data);
  if (!sniffed) return undefined;
  // Outside the check: a library that fails to load is the service's fault, not the image's.
  const sharp = await imageLibrary();
  try {
    const decodes = await resizeSlots.run(async () => {
      const image = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
      const meta = await image.metadata();
      if (!meta.format || SHARP_FORMATS[meta.format] !== sniffed || !meta.width) return false;
      await image.resize({ width: MIN_WIDTH, withoutEnlargement: true }).toBuffer();
      return true;
    });
    if (!decodes) return undefined;
  } catch {
    return undefined;
  }
  const key = randomHex(16);
  const target = filePath(root, key, sniffed);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await fs.promises.writeFile(target, data, { flag: 'wx' });
  return { key, ext: sniffed };
}

/**
 * The path of the image scaled to `width` (never enlarged), made on first request and then served
 * from disk. Undefined when the original does not exist or does not decode.
 */
export async function resizedImage(
  root: string,
  key: string,
  ext: ImageExt,
  width: number,
): Promise<string | undefined> {
  const original = filePath(root, key, ext);
  const target = filePath(root, key, ext, width);
  if (fs.existsSync(target)) return target;
  if (!fs.existsSync(original)) return undefined;
  // Write beside the target and rename, so a reader never sees a half-written file.
  const temp = `${target}.${randomHex(4)}.tmp`;
  const sharp = await imageLibrary();
  try {
    await resizeSlots.run(async () => {
      // Another request may have made it while this one waited.
      if (fs.existsSync(target)) return;
      await sharp(original, {
        animated: ext === 'gif' || ext === 'webp',
        limitInputPixels: MAX_PIXELS,
      })
        .resize({ width, withoutEnlargement: true })
        .toFormat(ext === 'jpg' ? 'jpeg' : ext)
        .toFile(temp);
    });
    if (!fs.existsSync(temp)) return target;
    await fs.promises.rename(temp, target);
  } catch {
    return undefined;
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
  return target;
}

/** Deletes a stored image with every scaled copy made of it. */
export async function removeStoredImage(root: string, key: string, ext: string): Promise<void> {
  if (!KEY_PATTERN.test(key)) return;
  const dir = path.dirname(filePath(root, key, ext));
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(`${key}.`) || name.startsWith(`${key}_fw`))
      .map((name) => fs.promises.rm(path.join(dir, name), { force: true })),
  );
}
