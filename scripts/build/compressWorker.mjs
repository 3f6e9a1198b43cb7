// Writes the compressed copies of the files it is sent, a brotli (".br") and a gzip (".gz") one
// beside each. The build runs several of these in worker threads (precompress.ts): the gzip copy
// is made by zopfli, which is slow but sends gzip-only clients a few percent fewer bytes.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { parentPort } from 'node:worker_threads';
import { gzipAsync } from '@gfx/zopfli';

parentPort?.on('message', async (file) => {
  try {
    const content = fs.readFileSync(file);
    const brotli = zlib.brotliCompressSync(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    fs.writeFileSync(`${file}.br`, brotli);
    // More iterations than 5 make these files no smaller worth the time.
    fs.writeFileSync(`${file}.gz`, await gzipAsync(content, { numiterations: 5 }));
    parentPort?.postMessage({ file });
  } catch (error) {
    parentPort?.postMessage({
      file,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
