import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { inject } from "vitest";
import { type OperationName, operationIds } from "../../common/operationIds.ts";
import type { EventDataOf, ResultRowOf } from "../../common/rows.ts";
import { type BuildOptions, buildApp } from "../src/app.ts";

/** A clock the tests move by hand. */
export class TestClock {
  #at: number;
  constructor(start = Date.UTC(2024, 2, 5, 12, 0, 0)) {
    this.#at = start;
  }
  now = (): Date => new Date(this.#at);
  advance(ms: number): void {
    this.#at += ms;
  }
}

export const minutes = (n: number) => n * 60 * 1000;
export const hours = (n: number) => n * 60 * 60 * 1000;

declare module "vitest" {
  export interface ProvidedContext {
    /** The "postgres" test project's server and its migrated template database; unset for SQLite. */
    postgres?: { serverUrl: string; template: string };
  }
}

let admin: pg.Pool | undefined;
const madeDatabases: string[] = [];

/**
 * The store each test app runs on: nothing (a fresh in-memory SQLite database) in the "sqlite"
 * project, a fresh copy of the migrated template database in the "postgres" project.
 */
export async function testStore(): Promise<{ databaseUrl?: string }> {
  const postgres = inject("postgres");
  if (postgres === undefined) return {};
  admin ??= new pg.Pool({ connectionString: postgres.serverUrl, max: 2 });
  const name = `test_${randomBytes(8).toString("hex")}`;
  await admin.query(`create database ${name} template ${postgres.template}`);
  madeDatabases.push(name);
  const url = new URL(postgres.serverUrl);
  url.pathname = `/${name}`;
  return { databaseUrl: url.toString() };
}

async function dropTestDatabase(name: string): Promise<void> {
  const at = madeDatabases.indexOf(name);
  if (at === -1) return;
  madeDatabases.splice(at, 1);
  await admin?.query(`drop database ${name} with (force)`);
}

/** Drops the databases the file's tests made and left (run after each file of the "postgres" project). */
export async function dropTestDatabases(): Promise<void> {
  for (const name of madeDatabases.slice()) await dropTestDatabase(name);
}

export async function testApp(
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; clock: TestClock }> {
  const clock = new TestClock();
  const store = options.databaseUrl === undefined ? await testStore() : {};
  // Nearby rows are read fresh in tests unless a test asks for the cache.
  const app = await buildApp({ dataDir: ":memory:", now: clock.now, areaCacheMs: 0, ...store, ...options });
  const made = store.databaseUrl;
  if (made !== undefined) {
    // Dropped once the app has closed its pool, which waits for the connections in use.
    const close = app.close.bind(app);
    app.close = (async () => {
      await close();
      await dropTestDatabase(new URL(made).pathname.slice(1));
    }) as typeof app.close;
  }
  return { app, clock };
}

export interface TestInstances {
  apps: FastifyInstance[];
  clock: TestClock;
  close(): Promise<void>;
}

/**
 * Server instances on one store, as a deployment runs them (one data folder for the secrets, one
 * database): on PostgreSQL that many apps; on SQLite, which one process serves, the one app.
 */
export async function testInstances(count: number, options: BuildOptions = {}): Promise<TestInstances> {
  const dataDir = mkdtempSync(join(tmpdir(), "instances-"));
  const { app: first, clock } = await testApp({ ...options, dataDir });
  const databaseUrl = first.settings.databaseUrl;
  const apps = [first];
  for (let i = 1; i < count; i++) {
    apps.push(
      databaseUrl === undefined
        ? first
        : await buildApp({ ...options, dataDir, databaseUrl, now: clock.now, areaCacheMs: 0 }),
    );
  }
  return {
    apps,
    clock,
    async close() {
      for (const app of new Set(apps.slice(1))) if (app !== first) await app.close();
      await first.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The body the app's backend client posts. */
export function envelope(uuid: string, eventData: unknown): string {
  return JSON.stringify({
    mCase: "20",
    uuid,
    eventData: JSON.stringify(eventData),
    email: "client@example.com",
    isRealtime: false,
    calledFrom: uuid,
    requestContext: {
      eventType: "MESSAGE",
      extendedRequestId: "QUJDREVGR0hJSks=",
      stage: "production",
      connectedAt: 1593891352651,
      requestId: "QUJDREVGR0hJSks=",
      domainName: "abcdefghij.example.com",
      connectionId: "TE1OT1BRUlNUVVY=",
      apiId: "abcdefghij",
    },
  });
}

export interface Answer<R> {
  statusCode: number;
  body: { result?: R[]; errorMessage?: string };
}

export async function post<N extends OperationName>(
  app: FastifyInstance,
  token: string | null,
  name: N,
  data: EventDataOf[N],
): Promise<Answer<ResultRowOf[N]>> {
  const response = await app.inject({
    method: "POST",
    url: "/dev/new-client-msheets",
    headers: {
      "content-type": "text/plain; charset=utf-8",
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: envelope(operationIds[name], data),
  });
  return { statusCode: response.statusCode, body: response.json() };
}

/** Signs the number in through the code outbox and returns the token. */
export async function signIn(app: FastifyInstance, phoneNumber: string): Promise<string> {
  const sent = await app.inject({ method: "POST", url: "/identity/v1/sendCode", payload: { phoneNumber } });
  if (sent.statusCode !== 200) throw new Error(`sendCode ${sent.statusCode}: ${sent.body}`);
  const outbox = await app.inject({
    method: "GET",
    url: `/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`,
  });
  const messages: { code: string }[] = outbox.json().messages;
  const verified = await app.inject({
    method: "POST",
    url: "/identity/v1/verifyCode",
    payload: { verificationId: sent.json().verificationId, code: messages[messages.length - 1].code },
  });
  if (verified.statusCode !== 200) throw new Error(`verifyCode ${verified.statusCode}: ${verified.body}`);
  return verified.json().idToken;
}

let userCounter = 0;

/** Registration data of a driver; the position defaults to central London. */
export function userData(
  phoneNumber: string,
  overrides: Partial<EventDataOf["opInsertUser"]> = {},
): EventDataOf["opInsertUser"] {
  userCounter += 1;
  return {
    Name: `Driver ${userCounter}`,
    PhoneNumber: phoneNumber,
    UserId: `user-${userCounter}-${phoneNumber.replace(/\D/g, "")}`,
    Email: "",
    countryCode: "GB",
    dialCode: "+44",
    ethnicity: "Other",
    profilePic: "x",
    lat: 51.5,
    lng: -0.12,
    compass: "0.0",
    ...overrides,
  };
}

/** A signed-in, registered driver and a shortcut to call operations as that driver. */
export interface Driver {
  phoneNumber: string;
  userId: string;
  token: string;
  name: string;
  call<N extends OperationName>(name: N, data: EventDataOf[N]): Promise<Answer<ResultRowOf[N]>>;
}

let phoneCounter = 0;

export function freshPhoneNumber(): string {
  phoneCounter += 1;
  return `+4477009${String(phoneCounter).padStart(5, "0")}`;
}

export async function driver(
  app: FastifyInstance,
  overrides: Partial<EventDataOf["opInsertUser"]> = {},
): Promise<Driver> {
  const phoneNumber = overrides.PhoneNumber ?? freshPhoneNumber();
  const token = await signIn(app, phoneNumber);
  const data = userData(phoneNumber, overrides);
  const inserted = await post(app, token, "opInsertUser", data);
  if (inserted.statusCode !== 200) throw new Error(`opInsertUser ${inserted.statusCode}`);
  return {
    phoneNumber,
    userId: data.UserId,
    token,
    name: data.Name,
    call: (name, eventData) => post(app, token, name, eventData),
  };
}

let idCounter = 0;
export function freshId(prefix: string): string {
  idCounter += 1;
  return `${prefix}-${idCounter}`;
}

export function helpRequestData(
  asker: Driver,
  overrides: Partial<EventDataOf["opInsertHelpRequest"]> = {},
): EventDataOf["opInsertHelpRequest"] {
  return {
    PID: freshId("pid"),
    userMobileNo: asker.phoneNumber,
    helpStatus: "Searching...",
    helpSubject: "Flat tyre",
    helpAskedTime: "7:4:9",
    helpAskedDate: "2024:3:5",
    assignedHelperNo: asker.phoneNumber,
    helpCode: "4321",
    ...overrides,
  };
}

/** An active alert by the author at central London unless told otherwise. */
export function alertData(
  author: Driver,
  overrides: Partial<EventDataOf["opInsertAlert"]> = {},
): EventDataOf["opInsertAlert"] {
  return {
    uid: freshId("alert"),
    Subject: "Ice on the bridge",
    Status: "Active",
    Lat: 51.5,
    Lng: -0.12,
    alertTime: "7:4:9",
    alertDate: "2024:3:5",
    UserId: author.userId,
    ...overrides,
  };
}

/** A searching request of the asker, asked of each helper. */
export async function askForHelp(asker: Driver, helpers: Driver[], overrides = {}): Promise<string> {
  const data = helpRequestData(asker, overrides);
  const inserted = await asker.call("opInsertHelpRequest", data);
  if (inserted.statusCode !== 200) throw new Error(`opInsertHelpRequest ${inserted.statusCode}`);
  for (const helper of helpers) {
    const asked = await asker.call("opInsertHelpAsk", {
      PID: data.PID,
      helpUserNo: asker.phoneNumber,
      helperNumber: helper.phoneNumber,
      helpCode: data.helpCode,
    });
    if (asked.statusCode !== 200) throw new Error(`opInsertHelpAsk ${asked.statusCode}`);
  }
  return data.PID;
}

/** A group with a chat: its id a UUID as the app makes them, its members the creator and the others. */
export async function chatGroup(creator: Driver, others: Driver[]): Promise<string> {
  const gid = randomUUID();
  await creator.call("opInsertGroup", {
    GID: gid,
    GroupName: "Convoy",
    Created_by: creator.userId,
    total_members: others.length + 1,
  });
  for (const who of [creator, ...others])
    await creator.call("opInsertGroupMember", { PID: who.userId, GID: gid });
  return gid;
}

/** The chat collection of a group. */
export const chats = (gid: string) => `chats/${gid}/groupmessage`;

/** A message document as the app writes one; `at` is the send time in milliseconds. */
export function chatMessage(
  from: Driver,
  gid: string,
  at: number,
  text = `at ${at}`,
): Record<string, string> {
  return {
    read: "",
    fromP_ID: from.userId,
    sendat: String(at),
    type: "text",
    message: text,
    fromP_Name: from.name,
    toG_Id: gid,
  };
}

/** A group made by the creator with the members, as the app makes one. */
export async function makeGroup(creator: Driver, members: Driver[], name = "Night shift"): Promise<string> {
  const gid = freshId("gid");
  const made = await creator.call("opInsertGroup", {
    GID: gid,
    GroupName: name,
    Created_by: creator.userId,
    total_members: members.length + 1,
  });
  if (made.statusCode !== 200) throw new Error(`opInsertGroup ${made.statusCode}`);
  for (const member of [creator, ...members]) {
    const added = await creator.call("opInsertGroupMember", { PID: member.userId, GID: gid });
    if (added.statusCode !== 200) throw new Error(`opInsertGroupMember ${added.statusCode}`);
  }
  return gid;
}
