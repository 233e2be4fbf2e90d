// Writes the list of files the service worker caches at install (the app shell: the page, its
// chunks, images and manifest) into the built service worker. The map's code and data are left
// out: the worker keeps them once first used.
import { injectManifest } from "workbox-build";

const root = process.argv[2] ?? "dist/app";
const { count, size, warnings } = await injectManifest({
  swSrc: `${root}/sw.js`,
  swDest: `${root}/sw.js`,
  globDirectory: root,
  globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
  globIgnores: ["sw.js", "assets/map/**"],
  // Chunks carry their content hash in the name: no revision needed, the browser's cache may answer.
  dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css)$/,
  maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
});
for (const warning of warnings) console.log(`precache: ${warning}`);
console.log(`precache: ${count} files, ${(size / 1024).toFixed(0)} KB`);
