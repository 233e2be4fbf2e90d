/**
 * Marker images: an asset decoded at a target width and height into PNG bytes, kept per asset
 * and size so that redraws that ask again get the same icon at once.
 */

import { log } from "../log.ts";
import type { MarkerIcon } from "../mapView.ts";

const icons = new Map<string, Promise<MarkerIcon | null>>();
const objectUrls = new Map<string, string>();

function assetUrl(asset: string): string {
  if (/^(https?:|data:|blob:|\/)/.test(asset)) return asset;
  return new URL(asset, document.baseURI).href;
}

async function decode(asset: string, width: number, height: number): Promise<MarkerIcon> {
  const image = new Image();
  image.decoding = "async";
  image.src = assetUrl(asset);
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("the image could not be encoded");
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const key = `${asset}@${width}x${height}`;
  objectUrls.set(key, URL.createObjectURL(blob));
  return { bytes, width, height, key };
}

/**
 * The asset as a marker icon of `width` x `height` pixels; null (printed) when it cannot be
 * loaded, so the marker shows the default one. A failed load is tried again next time.
 */
export function loadMarkerIcon(asset: string, width: number, height: number): Promise<MarkerIcon | null> {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const key = `${asset}@${w}x${h}`;
  let icon = icons.get(key);
  if (!icon) {
    icon = decode(asset, w, h).catch((error: unknown) => {
      log.info(`Marker icon error> ${asset} ${String(error)}`);
      icons.delete(key);
      return null;
    });
    icons.set(key, icon);
  }
  return icon;
}

/** A URL the page can show the icon's bytes from; one per icon key. */
export function iconUrl(icon: MarkerIcon): string {
  let url = objectUrls.get(icon.key);
  if (!url) {
    url = URL.createObjectURL(new Blob([icon.bytes as BlobPart], { type: "image/png" }));
    objectUrls.set(icon.key, url);
  }
  return url;
}
