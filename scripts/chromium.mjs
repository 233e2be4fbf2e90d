// The browser for the browser tests, for the test runner (plain Node) and Playwright's config alike.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** CHROMIUM_PATH when set (null when it names nothing), else the first chromium on PATH. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
