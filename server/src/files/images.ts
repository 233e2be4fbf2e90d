/** The image kinds accepted, told by their first bytes; the name and the sender's content type do not count. */
export function imageContentType(bytes: Buffer): string | null {
  const starts = (...prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  const head = bytes.subarray(0, 12).toString("latin1");
  if (head.startsWith("GIF87a") || head.startsWith("GIF89a")) return "image/gif";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "image/webp";
  return null;
}

/**
 * A file name as stored: letters, digits, ".", "_" and "-" (anything else becomes "_"), no
 * leading dot, at most 128 characters. Null when nothing is left.
 */
export function cleanFileName(name: string): string | null {
  const cleaned = name
    .normalize("NFC")
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^\.+/, "")
    .slice(0, 128);
  return cleaned === "" ? null : cleaned;
}
