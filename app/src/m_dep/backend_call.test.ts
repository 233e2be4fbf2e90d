/*
 * Runs the awaited and the callback backend client through real HTTP calls to a server on the
 * loopback address, started once before the tests. A test puts the answer it wants into the shared
 * `reply`, calls a client, and reads what arrived from `received`. `useServer` has to run before
 * such a call, since it points the config at the server and installs the web HTTP client with a
 * fake sign-in. Most failures are checked in both forms, because the awaited form returns a value
 * while the callback form calls `onError`. The `calledFrom` tests install `FakeBackend` instead of
 * using the server.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type OperationName, operationIds } from "../../../common/operationIds.ts";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakePhoneAuth } from "../../test/fakes/phoneAuth.ts";
import { capturePrinted } from "../../test/log.ts";
import { configureServer } from "../config.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { webHttp } from "../platform/web/http.ts";
import { BackendResponse, NotSignedInError } from "./backend_request.ts";
import { backendErrorText } from "./m_dep.ts";
import { MMervoSheetsApi } from "./m_mervosheets_api.ts";
import { MSheetsApi } from "./m_sheets_api.ts";

interface Reply {
  status: number;
  body: string | Buffer;
  contentType?: string;
}

/**
 * Read by the server when a request has fully arrived, so it must be set before the call. It is
 * not reset between tests: a test whose outcome depends on the answer has to set its own.
 */
let reply: Reply = { status: 200, body: '{"result":[]}' };
/**
 * The server's handler keeps pushing to this one array, which is why it is emptied in place and
 * never replaced.
 */
const received: { body: string; headers: IncomingMessage["headers"] }[] = [];
let server: Server;
let baseUrl = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The chunks are joined before decoding, so a multi-byte character split across two chunks
      // still reads correctly. Recording comes before the answer is written, so once a call has
      // its answer its request is already in `received`.
      received.push({ body: Buffer.concat(chunks).toString("utf8"), headers: req.headers });
      res.writeHead(reply.status, reply.contentType ? { "content-type": reply.contentType } : {});
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so `baseUrl` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  received.length = 0;
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Passing null installs a phone auth with nobody signed in, which differs from installing none:
 * the first makes the call fail before sending, the second lets it go without a token. The default
 * number applies only when the argument is left out or undefined.
 */
function useServer(signedInAs: string | null = "+15550000") {
  configureServer(baseUrl);
  const phoneAuth = new FakePhoneAuth();
  if (signedInAs) phoneAuth.signInAs(signedInAs);
  installPlatform({ http: webHttp, phoneAuth });
}

function awaited(eventData: Record<string, unknown> = { a: 1 }) {
  return new MSheetsApi().runHttpApi(eventData, "op-id");
}

/** Runs the callback form and resolves with the callback that fired. */
function withCallbacks(setCallbacks = true, onSuccess?: (r: unknown) => void) {
  return new Promise<{ via: "success" | "error"; value: unknown }>((resolve) => {
    const api = new MMervoSheetsApi();
    // Setting the callbacks after the start works because the client reads them when the answer or
    // error is handled, and that happens after at least one await, never during this call.
    api.runDefaultMervoSheetApi({ a: 1 }, "op-id");
    if (!setCallbacks) return;
    api.onSuccess = (r) => {
      onSuccess?.(r);
      resolve({ via: "success", value: r });
    };
    api.onError = (e) => resolve({ via: "error", value: e });
  });
}

describe("answers are classified in order", () => {
  const rows = [{ Name: "Ann" }];
  // The last four columns give the kind and value the awaited form returns, then which callback
  // fires and what it receives. The 500 row shows the forms differ: awaited yields the whole
  // response, `onError` gets just the text "boom". Rows with both an error mark and a `result`
  // prove that the error test wins. An object without `result` still counts as good and yields
  // undefined.
  it.each<[string, Reply, "result" | "response" | "errorText", unknown, "success" | "error", string]>([
    ["good rows", { status: 200, body: JSON.stringify({ result: rows }) }, "result", rows, "success", "rows"],
    ["500 with a body", { status: 500, body: "boom" }, "response", null, "error", "body text"],
    ["200 empty", { status: 200, body: "" }, "response", null, "error", "response"],
    [
      "errorMessage key",
      { status: 200, body: '{"errorMessage":"x","result":[]}' },
      "response",
      null,
      "error",
      "response",
    ],
    [
      "internal server error",
      { status: 200, body: '{"message": "Internal server error"}' },
      "response",
      null,
      "error",
      "response",
    ],
    ["id error", { status: 200, body: '{"id":"error","result":[1]}' }, "response", null, "error", "response"],
    [
      "missing table without rows",
      { status: 200, body: '{"code":"ER_NO_SUCH_TABLE"}' },
      "response",
      null,
      "error",
      "response",
    ],
    ["not JSON", { status: 200, body: "<html>" }, "errorText", null, "error", "error"],
    ["top-level array", { status: 200, body: "[1,2]" }, "errorText", null, "error", "error"],
    ["no result member", { status: 200, body: '{"ok":true}' }, "result", undefined, "success", "nothing"],
  ])("%s", async (_name, r, awaitedKind, awaitedValue, via, what) => {
    useServer();
    reply = r;
    const log = capturePrinted();
    const outcome = await awaited();
    if (awaitedKind === "result") expect(outcome).toEqual(awaitedValue);
    if (awaitedKind === "response") expect(outcome).toBeInstanceOf(BackendResponse);
    if (awaitedKind === "errorText") {
      expect(outcome).toBe(backendErrorText);
      // An unreadable body makes `classify` throw, and the awaited client prints the error before
      // returning the fixed text. A failed response, by contrast, is returned without printing.
      expect(log.calls.some(([line]) => String(line).startsWith("da>> "))).toBe(true);
    }
    // This sends a second request; `reply` is unchanged, so both forms judge the same answer.
    const cb = await withCallbacks();
    expect(cb.via).toBe(via);
    if (what === "body text") expect(cb.value).toBe("boom");
    if (what === "response") expect(cb.value).toBeInstanceOf(BackendResponse);
    if (what === "error") expect(cb.value).toBeInstanceOf(Error);
    if (what === "rows") expect(cb.value).toEqual(rows);
    if (what === "nothing") expect(cb.value).toBeUndefined();
  });

  it("keeps a list whose rows contain the missing-table words", async () => {
    useServer();
    // The missing-table words count as an error only when the answer has no `result` member, so
    // this list must come back whole.
    const rowsWithText = [{ helpSubject: "ER_NO_SUCH_TABLE on my dash" }];
    reply = { status: 200, body: JSON.stringify({ result: rowsWithText }) };
    expect(await awaited()).toEqual(rowsWithText);
  });

  it("decodes the body by its charset but the result as UTF-8", async () => {
    useServer();
    // Byte 0xe9 is "é" in ISO-8859-1 but is not valid UTF-8 on its own, so "café" appears only if
    // the declared charset is used.
    reply = {
      status: 500,
      body: Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      contentType: "text/plain; charset=iso-8859-1",
    };
    const outcome = (await awaited()) as BackendResponse;
    expect(outcome.body).toBe("café");
    // No charset is declared here. The good result is parsed again from the raw bytes as UTF-8, so
    // "ë" survives whatever the decoded body text holds.
    reply = {
      status: 200,
      body: JSON.stringify({ result: [{ Name: "Zoë" }] }),
      contentType: "application/json",
    };
    expect(await awaited()).toEqual([{ Name: "Zoë" }]);
  });
});

describe("the request", () => {
  it("has its members in order, event data as text, nulls for absent values, no own content type", async () => {
    useServer();
    reply = { status: 200, body: '{"result":[]}' };
    await awaited({ UserId: undefined, lat: 51.5, name: "x" });
    const sent = received[0];
    // The keys come back in the order they were sent and the arrays are compared by position, so
    // moving a member in `buildRequestBody` fails here.
    expect(Object.keys(JSON.parse(sent.body))).toEqual([
      "mCase",
      "uuid",
      "eventData",
      "email",
      "isRealtime",
      "calledFrom",
      "requestContext",
    ]);
    const body = JSON.parse(sent.body);
    expect(body.mCase).toBe("20");
    // Event data is encoded twice, as a JSON text inside the JSON body, so it is compared as a
    // string. Without the replacer, `UserId: undefined` would vanish instead of going out as null.
    expect(body.eventData).toBe('{"UserId":null,"lat":51.5,"name":"x"}');
    expect(body.isRealtime).toBe(false);
    expect(Object.keys(body.requestContext)).toEqual([
      "eventType",
      "extendedRequestId",
      "stage",
      "connectedAt",
      "requestId",
      "domainName",
      "connectionId",
      "apiId",
    ]);
    expect(body.requestContext.requestId).toBe(body.requestContext.extendedRequestId);
    expect(body.requestContext.domainName.split(".")[0]).toBe(body.requestContext.apiId);
    // `sendRequest` sets no header but the authorization, so the text/plain type comes from the
    // HTTP layer beneath it.
    expect(sent.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it("carries the driver's token when signed in", async () => {
    useServer("+15550001");
    await awaited();
    expect(received[0].headers.authorization).toBe("Bearer token-+15550001");
  });

  it("is never sent before sign-in: both forms fail at once without a request", async () => {
    useServer(null);
    capturePrinted();
    // The missing token makes `sendRequest` throw before it posts. The awaited form turns that
    // into the error text, while the callback form below receives the `NotSignedInError` itself.
    expect(await awaited()).toBe(backendErrorText);
    const failure = await withCallbacks();
    expect(failure.via).toBe("error");
    expect(failure.value).toBeInstanceOf(NotSignedInError);
    expect(received).toEqual([]);
  });
});

describe("callback rules", () => {
  it("calls the error callback with the error a success callback throws", async () => {
    useServer();
    reply = { status: 200, body: '{"result":[]}' };
    const boom = new Error("thrown inside onSuccess");
    const errors: unknown[] = [];
    await new Promise<void>((resolve) => {
      const api = new MMervoSheetsApi();
      api.runDefaultMervoSheetApi({}, "op-id");
      // The success callback runs inside the client's try block, so its throw lands in the same
      // catch as a failed request and goes to `onError`.
      api.onSuccess = () => {
        throw boom;
      };
      api.onError = (e) => {
        errors.push(e);
        resolve();
      };
    });
    expect(errors).toEqual([boom]);
  });

  it("drops the answer without a word when no callback is set", async () => {
    useServer();
    reply = { status: 500, body: "x" };
    const log = capturePrinted();
    const api = new MMervoSheetsApi();
    api.runDefaultMervoSheetApi({}, "op-id");
    // With no callback nothing signals the end of the call. The request's arrival is awaited
    // first, then 20 ms more for the client to handle the answer, before checking that nothing was
    // printed.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(log.calls).toEqual([]);
  });

  it("no connection: the awaited form yields the error text, the callback form the error", async () => {
    configureServer("http://127.0.0.1:1");
    // No phone auth is installed, so the call gets as far as connecting instead of stopping at the
    // sign-in check. The test relies on nothing listening on port 1.
    installPlatform({ http: webHttp });
    capturePrinted();
    expect(await awaited()).toBe(backendErrorText);
    const cb = await withCallbacks();
    expect(cb.via).toBe("error");
    expect(cb.value).toBeInstanceOf(Error);
  });

  it("a request that cannot be built prints and calls no callback", async () => {
    useServer();
    const log = capturePrinted();
    const api = new MMervoSheetsApi();
    const cyclic: Record<string, unknown> = {};
    // A self-reference makes `JSON.stringify` throw while the body is built. The client catches
    // that synchronously, prints it and returns before sending, so the callbacks set below have
    // nothing to wait for.
    cyclic.self = cyclic;
    api.runDefaultMervoSheetApi(cyclic, "op-id");
    const fired = vi.fn();
    api.onSuccess = fired;
    api.onError = fired;
    await new Promise((r) => setTimeout(r, 30));
    expect(fired).not.toHaveBeenCalled();
    expect(received).toHaveLength(0);
    expect(String(log.calls[0][0])).toMatch(/^da>> /);
  });
});

describe("calledFrom", () => {
  // `Object.keys` is typed as plain strings; the cast restores the names. An operation added to
  // `operationIds` gets its own test this way.
  const operations = Object.keys(operationIds) as OperationName[];

  it.each(operations)("%s sends its own id as calledFrom in both forms", async (operation) => {
    const backend = new FakeBackend().install();
    const id = operationIds[operation];
    await new MSheetsApi().runHttpApi({}, id);
    await new Promise<void>((resolve) => {
      const api = new MMervoSheetsApi();
      api.runDefaultMervoSheetApi({}, id);
      // Either callback ends the wait, since the test looks at what was sent and not at the
      // answer.
      api.onSuccess = () => resolve();
      api.onError = () => resolve();
    });
    // The sign-in lookup's `calledFrom` ends in one blank while its `uuid` does not: for an id
    // "abc" the pair is "abc" and "abc ".
    const expected = operation === "opFindSignInUser" ? `${id} ` : id;
    expect(backend.calls.map((call) => [call.uuid, call.envelope.calledFrom])).toEqual([
      [id, expected],
      [id, expected],
    ]);
  });

  it("is derived from the id of each call, whatever the client held before", async () => {
    const backend = new FakeBackend().install();
    const api = new MSheetsApi();
    // The call overwrites this value before building the body. Reusing one client for two
    // operations also shows that the blank depends on the current id alone.
    api.calledFrom = "stale";
    await api.runHttpApi({}, operationIds.opListAlerts);
    await api.runHttpApi({}, operationIds.opFindSignInUser);
    expect(backend.calls.map((call) => call.envelope.calledFrom)).toEqual([
      operationIds.opListAlerts,
      `${operationIds.opFindSignInUser} `,
    ]);
  });
});
