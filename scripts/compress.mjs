// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, so the
// server sends the smaller one the browser accepts without compressing on each request.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const compressible = new Set([".js", ".mjs", ".css", ".html", ".json", ".webmanifest", ".svg", ".txt"]);
/** Below this a compressed copy saves less than its own headers cost. */
const minBytes = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (compressible.has(extname(entry.name))) yield path;
  }
}

async function compressFile(path) {
  const { size } = await stat(path);
  if (size < minBytes) return { raw: 0, br: 0, gz: 0 };
  const data = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy no smaller than the file is left out; the server then sends the file itself.
  if (br.length < data.length) await writeFile(`${path}.br`, br);
  if (gzipped.length < data.length) await writeFile(`${path}.gz`, gzipped);
  return { raw: data.length, br: br.length, gz: gzipped.length };
}

const root = process.argv[2] ?? "dist/app";
const jobs = [];
for await (const path of files(root)) jobs.push(compressFile(path));
const totals = (await Promise.all(jobs)).reduce(
  (sum, one) => ({ raw: sum.raw + one.raw, br: sum.br + one.br, gz: sum.gz + one.gz }),
  { raw: 0, br: 0, gz: 0 },
);
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
console.log(
  `compressed ${jobs.length} files: ${kb(totals.raw)} raw, ${kb(totals.gz)} gzip, ${kb(totals.br)} brotli`,
);
