/*
 * Checks how upload addresses are built from a key, from an existing URL or from a file record,
 * and what an upload sends. The address cases are pure string work compared with `apiBase`; only
 * the upload needs a stubbed fetch, removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBase } from './bases';
import { createFakeFetch } from './testing/fakeFetch';
import { fileUrl, resizedFileUrl, uploadFile, uploadUrl } from './uploads';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('upload URLs', () => {
  // Dashes are dropped before the key is measured and cut: "ab12-cd34" becomes "ab12cd34" in
  // folders "ab" and "12". "a-b-c" leaves three characters, one short of the two folder names,
  // while "abcd" just suffices.
  it.each([
    ['ab12-cd34', 'png', 0, `${apiBase}/upload/ab/12/ab12cd34.png`],
    ['ab12-cd34', 'png', 48, `${apiBase}/upload/ab/12/ab12cd34_fw48.png`],
    ['a-b-c', 'png', 0, ''],
    ['abcd', 'jpg', 0, `${apiBase}/upload/ab/cd/abcd.jpg`],
    ['', 'jpg', 0, ''],
  ])('uploadUrl(%s, %s, %i) = %s', (key, ext, width, expected) => {
    expect(uploadUrl(key, ext, width)).toBe(expected);
  });

  // In the second row "_fw64" and then "_ts99" are cut off before the new width is added.
  // "avatar/abc" has no dot in its last segment and comes back unchanged, whereas "ab.png" has one
  // but its key is too short.
  it.each([
    [
      'https://cdn.example.com/upload/ab/12/ab12-cd34_fw512.png',
      48,
      `${apiBase}/upload/ab/12/ab12cd34_fw48.png`,
    ],
    ['ab12cd34_ts99_fw64.jpg', 128, `${apiBase}/upload/ab/12/ab12cd34_fw128.jpg`],
    ['ab12cd34_ts99.jpg', 0, `${apiBase}/upload/ab/12/ab12cd34.jpg`],
    ['https://example.com/avatar/abc', 48, 'https://example.com/avatar/abc'],
    ['https://example.com/x/ab.png', 48, ''],
    ['', 48, ''],
  ])('resizedFileUrl(%s, %i) = %s', (url, width, expected) => {
    expect(resizedFileUrl(url, width)).toBe(expected);
  });

  it('builds a URL from a file record and gives "" without one', () => {
    expect(fileUrl({ file_key: 'ab12-cd34', file_ext: 'png' }, 64)).toBe(
      `${apiBase}/upload/ab/12/ab12cd34_fw64.png`,
    );
    expect(fileUrl(undefined)).toBe('');
  });
});

describe('uploadFile', () => {
  it('posts one multipart part named "file" and returns the file record', async () => {
    const fake = createFakeFetch({ json: { file_key: 'ab12-cd34', file_ext: 'png' } });
    vi.stubGlobal('fetch', fake.fetch);
    const record = await uploadFile(new Blob(['x'], { type: 'image/png' }), 'a.png');
    expect(record).toEqual({ file_key: 'ab12-cd34', file_ext: 'png' });
    const call = fake.last();
    expect(call?.url).toBe(`${apiBase}/api/file/run/`);
    expect(call?.method).toBe('POST');
    expect(call?.body).toBeInstanceOf(FormData);
    const form = call?.body as FormData;
    // Spreading the keys would also reveal a second part or a repeated "file".
    expect([...form.keys()]).toEqual(['file']);
    // The runtime must set the multipart boundary itself.
    expect(call?.headers['content-type']).toBeUndefined();
  });
});
