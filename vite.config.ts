import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

const appRoot = fileURLToPath(new URL("./app", import.meta.url));

export default defineConfig({
  root: appRoot,
  publicDir: "public",
  plugins: [preact()],
  build: {
    outDir: fileURLToPath(new URL("./dist/app", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        index: `${appRoot}/index.html`,
        sw: `${appRoot}/src/sw.ts`,
      },
      output: {
        // The service worker must keep a fixed URL at the site root for its scope.
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
  worker: { format: "es" },
});
