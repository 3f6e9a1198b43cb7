import type { FileRecord } from '../../types';
import { apiRequest } from './apiRequest';
import { apiBase } from './bases';

/** Uploads one file; the reply names it. */
export function uploadFile(file: Blob, fileName?: string): Promise<FileRecord> {
  const form = new FormData();
  if (fileName !== undefined) form.append('file', file, fileName);
  else form.append('file', file);
  return apiRequest<FileRecord>(apiBase + '/api/file/run/', { method: 'POST', body: form });
}

/** URL of an uploaded file, or of the image scaled to `width` when it is above 0; "" for a bad key. */
export function uploadUrl(key: string, ext: string, width = 0): string {
  const bare = (key ?? '').replaceAll('-', '');
  if (bare.length < 4) return '';
  const name = width > 0 ? `${bare}_fw${width}.${ext}` : `${bare}.${ext}`;
  return `${apiBase}/upload/${bare.slice(0, 2)}/${bare.slice(2, 4)}/${name}`;
}

/** URL of an uploaded file by its record; "" without one. */
export function fileUrl(record: FileRecord | null | undefined, width = 0): string {
  if (!record) return '';
  return uploadUrl(record.file_key, record.file_ext, width);
}

/**
 * Re-derives an upload URL from its last segment at the width a view needs; a
 * URL whose last segment has no "." is not an upload and comes back unchanged.
 */
export function resizedFileUrl(url: string | null | undefined, width = 0): string {
  if (!url) return '';
  const segment = url.slice(url.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return url;
  const ext = segment.slice(dot + 1);
  let base = segment.slice(0, dot);
  const fw = base.indexOf('_fw');
  if (fw >= 0) base = base.slice(0, fw);
  const ts = base.indexOf('_ts');
  if (ts >= 0) base = base.slice(0, ts);
  return uploadUrl(base.replaceAll('-', ''), ext, width);
}
