import type sharpModule from 'sharp';

export type Sharp = typeof sharpModule;

let loading: Promise<Sharp> | undefined;

/**
 * The image library, loaded with the first image the service handles: libvips and its codecs are
 * close to 20 MB of the process that a service without uploads never needs. Its operation cache
 * is off: every operation here runs once per file (the check of an upload, a scaled copy written
 * to disk and served from there, a generated picture), so the up to 50 MB of decoded images it
 * would keep are never asked for again.
 */
export function imageLibrary(): Promise<Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
