// Draws the app's icons (manifest, touch icon, favicon) from assets/image/app_icon.svg.
// Run by hand after changing the drawing: node scripts/render-icons.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";

const dir = new URL("../app/public/assets/image/", import.meta.url);
const svg = readFileSync(new URL("app_icon.svg", dir), "utf8");
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;

// A maskable icon is cut to any shape inside its middle 80 %: full-bleed colour, drawing inset.
const icons = [
  { file: "icon-192.png", size: 192, inset: 0, square: false },
  { file: "icon-512.png", size: 512, inset: 0, square: false },
  { file: "icon-maskable-512.png", size: 512, inset: 0.14, square: true },
  { file: "apple-touch-icon.png", size: 180, inset: 0.06, square: true },
  { file: "favicon-32.png", size: 32, inset: 0, square: false },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
const page = await browser.newPage();
for (const icon of icons) {
  const pad = Math.round(icon.size * icon.inset);
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(
    `<body style="margin:0;background:${icon.square ? "#FF8D49" : "transparent"}">` +
      `<img src="${dataUrl}" style="display:block;width:${icon.size - 2 * pad}px;height:${icon.size - 2 * pad}px;margin:${pad}px"></body>`,
  );
  await page.waitForFunction(() => document.images[0]?.complete);
  writeFileSync(new URL(icon.file, dir), await page.screenshot({ omitBackground: !icon.square }));
}
await browser.close();
