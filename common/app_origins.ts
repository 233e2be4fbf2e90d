import { defaultSupportChatPageUrl, isSupportChatConfigured, settingOr } from "./support_chat.ts";

/**
 * The origins beyond its own that a built app reaches, read from the build's settings, so that
 * the server's content security policy can allow exactly those and nothing else.
 */
export interface AppOrigins {
  /** Fetches, uploads and live connections. */
  connect: string[];
  /** Images: photos from the bucket and raster map tiles. */
  images: string[];
  /** Pages shown inside the app: the support chat, when a website is configured. */
  frames: string[];
}

/** Build settings that hold URLs, and what the app does with each. */
const urlSettings: Record<string, (keyof AppOrigins)[]> = {
  VITE_SERVER_URL: ["connect", "images"],
  VITE_MAP_STYLE_URL: ["connect", "images"],
  VITE_MAP_SATELLITE_TILES: ["connect", "images"],
  VITE_MAP_TERRAIN_TILES: ["connect", "images"],
  VITE_BUCKET_URL: ["connect", "images"],
  VITE_IDENTITY_ENDPOINT_URL: ["connect"],
};

/** The origin of an http(s) URL or tile template ("{z}/{x}/{y}" in its path), or null. */
export function originOf(text: string | undefined): string | null {
  if (text === undefined || text.trim() === "") return null;
  try {
    const { origin } = new URL(text.trim());
    // Host names and addresses only: a template's "{s}" host names no origin a policy can hold.
    return /^https?:\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d+)?$/.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

export function appOrigins(env: Record<string, string | undefined>): AppOrigins {
  const origins: AppOrigins = { connect: [], images: [], frames: [] };
  const add = (kind: keyof AppOrigins, origin: string) => {
    if (!origins[kind].includes(origin)) origins[kind].push(origin);
  };
  for (const [setting, kinds] of Object.entries(urlSettings)) {
    const origin = originOf(env[setting]);
    if (origin === null) continue;
    for (const kind of kinds) add(kind, origin);
    // The document store's live queries go to the server over a WebSocket.
    if (setting === "VITE_SERVER_URL") add("connect", origin.replace(/^http/, "ws"));
  }
  // The placeholder identifier opens the app's own page instead, which needs no frame.
  if (isSupportChatConfigured(env.VITE_SUPPORT_CHAT_WEBSITE_ID)) {
    const chat = originOf(settingOr(env.VITE_SUPPORT_CHAT_PAGE_URL, defaultSupportChatPageUrl));
    if (chat !== null) add("frames", chat);
  }
  return origins;
}
