/** Place photos of the local data set: small drawings in the colours of the place's kind. */
import { hashText } from "./geo.ts";
import { placeById } from "./places_data.ts";

const referencePattern = /^([A-Za-z0-9_-]{1,64})\.(\d)\.([a-z]{1,16})$/;

const signColours: Record<string, string> = {
  pilot: "#C8102E",
  flyingj: "#D22630",
  ta: "#00539B",
  petro: "#00843D",
  loves: "#FFC72C",
  kwiktrip: "#B5121B",
  walmart: "#0071CE",
  hotel: "#6D4C9F",
  gas: "#E2A400",
  restaurant: "#B5651D",
  restarea: "#2E7D32",
  weigh: "#546E7A",
};

/** The SVG of a photo reference at the asked width, or null for a reference of no known place. */
export function photoSvg(reference: string, maxWidth: number): string | null {
  const match = referencePattern.exec(reference);
  if (!match || !placeById(match[1])) return null;
  const kind = match[3];
  const h = hashText(reference);
  const width = Math.max(1, Math.min(1600, Math.round(maxWidth)));
  const height = Math.round((width * 3) / 4);
  const sign = signColours[kind] ?? "#FF8D49";
  const sky = ["#8EC5FC", "#A1C4FD", "#B6D8F2", "#F6D6AD"][h % 4];
  const x = 60 + (h % 80);
  // Drawn on a 400 x 300 canvas and scaled to the asked size.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 300">
<rect width="400" height="300" fill="${sky}"/>
<rect y="200" width="400" height="100" fill="#6B6E70"/>
<rect y="246" width="400" height="6" fill="#F5F5F5" opacity="0.7"/>
<rect x="${x}" y="110" width="200" height="90" fill="#ECEFF1"/>
<rect x="${x}" y="96" width="200" height="18" fill="${sign}"/>
<rect x="${x + 20}" y="140" width="40" height="60" fill="#90A4AE"/>
<rect x="${x + 80}" y="135" width="100" height="35" fill="#CFD8DC"/>
<rect x="330" y="60" width="12" height="140" fill="#455A64"/>
<rect x="300" y="40" width="72" height="44" rx="6" fill="${sign}"/>
<rect x="24" y="214" width="120" height="44" rx="4" fill="#FAFAFA"/>
<rect x="144" y="222" width="40" height="36" rx="4" fill="${sign}"/>
<circle cx="52" cy="262" r="10" fill="#263238"/><circle cx="118" cy="262" r="10" fill="#263238"/><circle cx="166" cy="262" r="10" fill="#263238"/>
</svg>`;
}
