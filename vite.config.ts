import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { appOrigins } from "./common/app_origins.ts";
import { defaultSupportEmailAddress, settingOr } from "./common/support_chat.ts";

const appRoot = fileURLToPath(new URL("./app", import.meta.url));

const htmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Files that carry the build's settings: the origins they name, which the server's content
 * security policy allows, and the contact page that "Need Help?" opens (the server serves it at
 * /contact), naming the support address.
 */
function buildSettingsFiles(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: "build-settings-files",
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "app-origins.json", source: JSON.stringify(appOrigins(env)) });
      const address = settingOr(env.VITE_SUPPORT_EMAIL_ADDRESS, defaultSupportEmailAddress);
      const shown = address.replace(/[&<>"']/g, (char) => htmlEscapes[char]);
      const template = readFileSync(`${appRoot}/contact.html`, "utf8");
      this.emitFile({
        type: "asset",
        fileName: "contact.html",
        source: template.replaceAll("%SUPPORT_EMAIL_ADDRESS%", shown),
      });
    },
  };
}

/**
 * The map library, its worker and the base map's data go under assets/map/: they load after the
 * first screen, and the service worker caches them when first used instead of at install.
 */
const mapModule =
  /node_modules\/(maplibre-gl|world-atlas|us-atlas|topojson-client)\/|\/platform\/web\/(mapView|basemap\/)/;
const isMapChunk = (chunk: { name: string; moduleIds: readonly string[] }) =>
  /^mapView|^countries/.test(chunk.name) || chunk.moduleIds.some((id) => mapModule.test(id));

export default defineConfig({
  root: appRoot,
  publicDir: "public",
  plugins: [preact(), buildSettingsFiles()],
  build: {
    outDir: fileURLToPath(new URL("./dist/app", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        index: `${appRoot}/index.html`,
        sw: `${appRoot}/src/start/sw.ts`,
      },
      output: {
        // The service worker must keep a fixed URL at the site root for its scope.
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
        chunkFileNames: (chunk) =>
          isMapChunk(chunk) ? "assets/map/[name]-[hash].js" : "assets/[name]-[hash].js",
        assetFileNames: (asset) =>
          /maplibre|mapView|states-10m|cities/.test(asset.names.join(" "))
            ? "assets/map/[name]-[hash][extname]"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
  worker: {
    format: "es",
    rollupOptions: {
      output: {
        entryFileNames: (chunk) =>
          /maplibre/.test(chunk.name) ? "assets/map/[name]-[hash].js" : "assets/[name]-[hash].js",
      },
    },
  },
});
