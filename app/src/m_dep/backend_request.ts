import { operationIds } from "../../../common/operationIds.ts";
import { config } from "../config.ts";
import type { HttpResponse } from "../platform/http.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";

/** A JSON value as event data holds it; undefined goes out as null. */
export type EventData = Record<string, unknown>;

/** The answer as the web client gives it. */
export class BackendResponse {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  readonly bodyBytes: Uint8Array;
  /** The body decoded by the charset of its content-type. */
  readonly body: string;

  constructor(response: HttpResponse) {
    this.statusCode = response.statusCode;
    this.headers = response.headers;
    this.bodyBytes = response.bodyBytes;
    this.body = response.body;
  }
}

export function requestContext() {
  return {
    eventType: "MESSAGE",
    extendedRequestId: config.requestContextExtendedRequestId,
    stage: "production",
    connectedAt: 1593891352651,
    requestId: config.requestContextExtendedRequestId,
    domainName: config.requestContextDomainName,
    connectionId: config.requestContextConnectionId,
    apiId: config.requestContextApiId,
  };
}

/**
 * The caller's copy of the operation id sent as `calledFrom`: the id itself, except that the
 * sign-in lookup's copy ends in one blank. Derived here, so no call site can send another.
 */
export function calledFromOf(operationId: string): string {
  return operationId === operationIds.opFindSignInUser ? `${operationId} ` : operationId;
}

/** The request body, members in their fixed order. Throws when the event data cannot be encoded. */
export function buildRequestBody(
  eventData: EventData,
  operationId: string,
  email: string,
  calledFrom: string,
  isRealtime = false,
): string {
  const encodedEventData = JSON.stringify(eventData, (_key, value) => (value === undefined ? null : value));
  return JSON.stringify({
    mCase: "20",
    uuid: operationId,
    eventData: encodedEventData,
    email,
    isRealtime,
    calledFrom,
    requestContext: requestContext(),
  });
}

/** Why a call was not sent: every operation needs a signed-in driver, so the backend would only refuse it. */
export class NotSignedInError extends Error {
  constructor() {
    super("not signed in: the backend call was not sent");
    this.name = "NotSignedInError";
  }
}

/**
 * The signed-in driver's token; null where sign-in is not set up in this context (the call then
 * goes without one). Throws `NotSignedInError` when nobody is signed in, so nothing leaves the
 * app before sign-in.
 */
async function bearerToken(): Promise<string | null> {
  let auth: typeof platform.phoneAuth;
  try {
    auth = platform.phoneAuth;
  } catch {
    return null;
  }
  const token = await auth.idToken();
  if (token === null) throw new NotSignedInError();
  return token;
}

export async function sendRequest(body: string): Promise<BackendResponse> {
  const token = await bearerToken();
  const headers: Record<string, string> = token !== null ? { authorization: `Bearer ${token}` } : {};
  return new BackendResponse(await platform.http.post(config.backendEndpointUrl, { headers, body }));
}

export type Classified = { kind: "good"; result: unknown } | { kind: "non200" } | { kind: "failed" };

/**
 * Tells a failed answer from a good one; the first test that holds decides.
 * Throws when the body is not a JSON object (callers turn that into their error outcome).
 */
export function classify(response: BackendResponse): Classified {
  if (response.statusCode !== 200) return { kind: "non200" };
  const text = response.body;
  if (text === "") return { kind: "failed" };
  if (text.includes('"errorMessage":')) return { kind: "failed" };
  if (text.includes('"message": "Internal server error"')) return { kind: "failed" };
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new TypeError("backend answer is not a JSON object");
  }
  const answer = parsed as Record<string, unknown>;
  if (answer.id === "error") return { kind: "failed" };
  // Only an answer without rows can be a missing-table error: a driver's text inside the rows
  // may contain those words and must not fail the whole list.
  if (!("result" in answer) && text.includes("ER_NO_SUCH_TABLE")) return { kind: "failed" };
  const good = JSON.parse(new TextDecoder("utf-8").decode(response.bodyBytes)) as Record<string, unknown>;
  return { kind: "good", result: good.result };
}

export function printError(error: unknown): void {
  const trace = error instanceof Error ? error.stack : undefined;
  log.info(`da>> ${String(error)}, ${trace ?? ""}`);
}
