import type { Http, HttpRequest, HttpResponse } from "../http.ts";
import { webConnectivity } from "./connectivity.ts";

const knownCharsets = new Map<string, string>([
  ["utf-8", "utf-8"],
  ["utf8", "utf-8"],
  ["iso-8859-1", "latin1"],
  ["latin1", "latin1"],
  ["latin-1", "latin1"],
  ["us-ascii", "ascii"],
  ["ascii", "ascii"],
]);

/** The charset the content-type names, Latin-1 when it names none or one we don't know. */
export function charsetOf(contentType: string | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  if (!match) return "latin1";
  return knownCharsets.get(match[1].toLowerCase()) ?? "latin1";
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === "utf-8") return new TextDecoder("utf-8").decode(bytes);
  // Latin-1 and ASCII map each byte to one code point; TextDecoder("latin1") is windows-1252, which is not.
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return charset === "ascii" ? text.replace(/[\u0080-\u00ff]/g, "\ufffd") : text;
}

async function toResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const bodyBytes = new Uint8Array(await response.arrayBuffer());
  return {
    statusCode: response.status,
    headers,
    bodyBytes,
    body: decodeBody(bodyBytes, headers["content-type"]),
  };
}

function send(method: string, url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  // Without a connection the call fails at once, as a refused fetch does, instead of waiting on
  // a network that is not there; the callers show what they show for any network failure.
  if (webConnectivity.browserOffline()) return Promise.reject(new TypeError("Failed to fetch"));
  return fetch(url, { method, headers: request.headers, body: request.body }).then(
    (response) => {
      webConnectivity.reached();
      return toResponse(response);
    },
    (error: unknown) => {
      webConnectivity.unreachable();
      throw error;
    },
  );
}

/** HTTP over fetch; works in the page and in workers. */
export const webHttp: Http = {
  get: (url, request) => send("GET", url, request),
  post: (url, request) => send("POST", url, request),
  delete: (url, request) => send("DELETE", url, request),
  postForm: (url, fields, request = {}) =>
    send("POST", url, {
      headers: { "content-type": "application/x-www-form-urlencoded", ...request.headers },
      body: new URLSearchParams(fields).toString(),
    }),
};
