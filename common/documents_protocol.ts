/**
 * The document store's WebSocket protocol, as the server, the app's client and the benchmarks
 * speak it: one socket per client, JSON text frames, each request with an id its answers repeat.
 */

/** The path of the document store's WebSocket. */
export const documentsSocketPath = "/documents/v1/connect";

/** Why a request was refused or failed; the app shows each as a refusal. */
export const documentErrorCodes = [
  "permission-denied",
  "invalid-argument",
  "already-exists",
  "resource-exhausted",
  "internal",
] as const;

export type DocumentErrorCode = (typeof documentErrorCodes)[number];

/** Why the server closed a connection; the client reconnects after any of them. */
export const closeCodes = {
  /** It did not sign in within the grace time. */
  noToken: 4401,
  /** Its unread frames passed the send buffer bound. */
  fellBehind: 4408,
  /** Its token's identity already holds the allowed number of connections. */
  tooManyConnections: 4429,
  /** Its address, or the server, already holds the allowed number of connections not signed in. */
  tooManyUnauthenticated: 4430,
} as const;

/** A query as it is sent: documents that carry the field, ordered by it as text, at most `limit`. */
export interface WireQuery {
  orderBy: string;
  descending?: boolean;
  limit?: number | null;
}

export interface WireDocument {
  id: string;
  data: Record<string, string>;
}

/** What a client sends. The first frame names the token (null before sign-in). */
export type ClientFrame =
  | { t: "auth"; token: string | null }
  | { t: "set"; id: number; path: string; doc: string; data: Record<string, string> }
  | { t: "get"; id: number; path: string; query: WireQuery }
  | { t: "listen"; id: number; path: string; query: WireQuery }
  | { t: "unlisten"; id: number };

/** What the server sends: answers to requests, and the changes of each live query. */
export type ServerFrame =
  | { t: "done"; id: number }
  | { t: "docs"; id: number; docs: WireDocument[] }
  /** A live query's first result, also when empty. */
  | { t: "snapshot"; id: number; docs: WireDocument[] }
  /** What changed in a live query's window since the frame before. */
  | { t: "changes"; id: number; docs: WireDocument[]; removed: string[] }
  | { t: "error"; id: number | null; code: DocumentErrorCode; message: string };

export type ServerFrameKind = ServerFrame["t"];

export function clientFrameText(frame: ClientFrame): string {
  return JSON.stringify(frame);
}

export function serverFrameText(frame: ServerFrame): string {
  return JSON.stringify(frame);
}

/**
 * The start of a frame of documents (`{"t":kind,"id":id,`); its body, `"docs":[...]`, what
 * follows and the closing brace, is serialised once for every frame that shows the same documents.
 */
export function documentsFrameHead(kind: "docs" | "snapshot" | "changes", requestId: number): string {
  return `{"t":"${kind}","id":${requestId},`;
}

/** A frame read from the wire: its kind checked, its other members still to be checked. */
export type ReceivedFrame<Kind extends string> = { t: Kind } & Record<string, unknown>;

const serverFrameKinds = new Set<string>([
  "done",
  "docs",
  "snapshot",
  "changes",
  "error",
] satisfies ServerFrameKind[]);

/** A frame read from the server; null for anything that is not one. */
export function readServerFrame(text: string): ReceivedFrame<ServerFrameKind> | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return null;
  const kind = (frame as { t?: unknown }).t;
  return typeof kind === "string" && serverFrameKinds.has(kind)
    ? (frame as ReceivedFrame<ServerFrameKind>)
    : null;
}
