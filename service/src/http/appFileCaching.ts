import path from 'node:path';

/** File names of a build that carry their content hash, e.g. "index-Dj6PMcCE.js". */
const HASHED_ASSET = /^\/assets\//;

/**
 * The Cache-Control header of one file of the built application, by its path below the build
 * folder ("/sw.js"). The service worker script and the page must reach the browser fresh on
 * every check, or a new build is found only when a long cache runs out; hashed assets never
 * change under their name and may stay for a year.
 */
export function appFileCacheControl(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/');
  const url = file.startsWith('/') ? file : `/${file}`;
  if (HASHED_ASSET.test(url)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}
