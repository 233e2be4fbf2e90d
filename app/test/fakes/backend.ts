import { type OperationName, operationIds, operationNameOf } from "../../../common/operationIds.ts";
import type { EventDataOf, ResultRowOf } from "../../../common/rows.ts";
import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";
import { installPlatform } from "../../src/platform/registry.ts";

/** One backend call as the app sent it. */
export interface RecordedCall {
  /** The operation its id names; undefined for an id the table lacks. */
  operation: OperationName | undefined;
  uuid: string;
  /** The event data as decoded from its JSON text. */
  eventData: Record<string, unknown>;
  /** Its keys in the order they were sent. */
  eventDataKeys: string[];
  /** The whole request body, decoded. */
  envelope: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * How the fake answers a call: the operation's rows (typed by the contract, so a fake row cannot
 * miss a key the server always sends), a result the contract does not describe (`untyped`: for
 * tests of rows the app must skip), a raw answer, or a connection failure.
 */
export type FakeReply<N extends OperationName = OperationName> =
  | { result: ResultRowOf[N][] }
  | { untyped: unknown }
  | { status: number; body: string }
  | { networkError: string };

export type FakeHandler<N extends OperationName = OperationName> = (
  eventData: EventDataOf[N],
  call: RecordedCall,
) => FakeReply<N> | Promise<FakeReply<N>>;

function response(status: number, body: string): HttpResponse {
  const bodyBytes = new TextEncoder().encode(body);
  return { statusCode: status, headers: { "content-type": "application/json" }, bodyBytes, body };
}

/**
 * The hosted backend in memory, behind `platform.http`: records every operation call with its
 * event data in order and answers per operation (`{"result": []}` for operations without an
 * answer of their own). A handler may return a promise to hold its answer back.
 */
export class FakeBackend implements Http {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<OperationName, FakeHandler<never>>();

  /** Installs this fake as the platform's http client. */
  install(): this {
    installPlatform({ http: this });
    return this;
  }

  /** Sets the answer of one operation: a fixed reply or a function of the event data. */
  on<N extends OperationName>(operation: N, reply: FakeReply<N> | FakeHandler<N>): this {
    const handler: FakeHandler<N> = typeof reply === "function" ? reply : () => reply;
    this.handlers.set(operation, handler as unknown as FakeHandler<never>);
    return this;
  }

  /** Answers the operation with these rows. */
  rows<N extends OperationName>(operation: N, rows: ResultRowOf[N][]): this {
    return this.on(operation, { result: rows });
  }

  /** Answers the operation with rows the contract does not describe (rows the app must skip). */
  untypedRows(operation: OperationName, rows: unknown[]): this {
    return this.on(operation, { untyped: rows });
  }

  /** Answers the operation as a failed call. */
  fail(operation: OperationName, status = 500, message = "boom"): this {
    return this.on(operation, { status, body: JSON.stringify({ errorMessage: message }) });
  }

  /** The calls of one operation, in order. */
  callsOf(operation: OperationName): RecordedCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  /** The event data of every call of one operation, in order. */
  eventDataOf(operation: OperationName): Record<string, unknown>[] {
    return this.callsOf(operation).map((call) => call.eventData);
  }

  /** The operations called, in order. */
  get operations(): (OperationName | undefined)[] {
    return this.calls.map((call) => call.operation);
  }

  clear(): void {
    this.calls.length = 0;
  }

  async get(url: string): Promise<HttpResponse> {
    throw new Error(`the fake backend has no GET (${url})`);
  }

  async postForm(url: string): Promise<HttpResponse> {
    throw new Error(`the fake backend has no form POST (${url})`);
  }

  async post(_url: string, request: HttpRequest = {}): Promise<HttpResponse> {
    const envelope = JSON.parse(request.body ?? "{}") as Record<string, unknown>;
    const uuid = String(envelope.uuid);
    const eventData = JSON.parse(String(envelope.eventData ?? "{}")) as Record<string, unknown>;
    const call: RecordedCall = {
      operation: operationNameOf(uuid),
      uuid,
      eventData,
      eventDataKeys: Object.keys(eventData),
      envelope,
      headers: request.headers ?? {},
    };
    this.calls.push(call);
    const handler = call.operation ? this.handlers.get(call.operation) : undefined;
    const reply: FakeReply = handler ? await handler(eventData as never, call) : { result: [] };
    if ("networkError" in reply) throw new Error(reply.networkError);
    if ("status" in reply) return response(reply.status, reply.body);
    return response(200, JSON.stringify({ result: "untyped" in reply ? reply.untyped : reply.result }));
  }
}

/** The id of an operation, for tests that build envelopes by hand. */
export function idOf(operation: OperationName): string {
  return operationIds[operation];
}

/** A promise with its resolve handle, for holding a fake answer back until the test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
