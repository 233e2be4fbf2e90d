/**
 * The maps web services through an upstream that needs a key: the request goes on with the
 * server-held key added, so the key is never part of the app. Whatever key a caller sent is
 * dropped first.
 */

export interface UpstreamSettings {
  /** Base URL of the upstream maps web services, e.g. "https://maps.example.com". */
  url: string;
  placesApiKey: string;
  directionsApiKey: string;
}

export interface ProxiedAnswer {
  statusCode: number;
  contentType: string;
  body: Buffer;
}

export type FetchLike = (url: string, init: { method: string; signal: AbortSignal }) => Promise<Response>;

export const upstreamTimeoutMs = 10_000;

/** The upstream address for a request path and its query, with the key for that service. */
export function upstreamUrl(settings: UpstreamSettings, path: string, query: string, key: string): string {
  const params = new URLSearchParams(query);
  params.delete("key");
  if (key !== "") params.set("key", key);
  const text = params.toString();
  return `${settings.url.replace(/\/$/, "")}${path}${text === "" ? "" : `?${text}`}`;
}

export class UpstreamError extends Error {}

export async function forward(fetcher: FetchLike, url: string): Promise<ProxiedAnswer> {
  let response: Response;
  let body: Buffer;
  try {
    // Photos answer with a redirect to the picture; it is followed here so only bytes go back.
    response = await fetcher(url, { method: "GET", signal: AbortSignal.timeout(upstreamTimeoutMs) });
    body = Buffer.from(await response.arrayBuffer());
  } catch {
    // The error may quote the address, and with it the key: none of it goes on.
    throw new UpstreamError("The maps service did not answer");
  }
  return {
    statusCode: response.status,
    contentType: response.headers.get("content-type") ?? "application/octet-stream",
    body,
  };
}
