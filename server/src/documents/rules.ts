import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { Caller } from "../decorators.ts";

/** Group ids as the app makes them; anything else (a "/" above all) would name another path. */
export const groupIdPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A send time in milliseconds: 13 digits, so that text order is time order. */
const sendTimePattern = /^[1-9][0-9]{12}$/;

/** How far ahead of the server's clock a phone's clock may run. */
export const allowedClockSkewMs = 2 * 60 * 1000;

const messageKeys = ["read", "fromP_ID", "sendat", "type", "message", "fromP_Name", "toG_Id"] as const;

/** The fields of a message the server sets itself, whatever the sender wrote. */
export const serverSetKeys: readonly string[] = ["fromP_Name"];
const messageTypes = new Set(["text", "image"]);

export class RuleError extends Error {
  constructor(
    readonly code: "permission-denied" | "invalid-argument",
    message: string,
  ) {
    super(message);
  }
}

const denied = () => new RuleError("permission-denied", "Permission Denied");
const invalid = (message: string) => new RuleError("invalid-argument", message);

/** The group whose messages a collection path holds; null for any other path. */
export function groupOfCollection(path: string): string | null {
  const parts = path.split("/");
  if (parts.length !== 3 || parts[0] !== "chats" || parts[2] !== "groupmessage") return null;
  return groupIdPattern.test(parts[1]) ? parts[1] : null;
}

/** Whether the caller belongs to the group. */
export async function isMember(
  db: Kysely<Database>,
  groupId: string,
  caller: Caller | null,
): Promise<boolean> {
  if (caller?.userId === undefined) return false;
  const row = await db
    .selectFrom("group_members")
    .select("seq")
    .where("G_Id", "=", groupId)
    .where("UserId", "=", caller.userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user ids that may read the collection: its group's members; refused for any other path. */
export async function readersOf(db: Kysely<Database>, path: string): Promise<Set<string>> {
  const groupId = groupOfCollection(path);
  if (groupId === null) throw denied();
  const rows = await db.selectFrom("group_members").select("UserId").where("G_Id", "=", groupId).execute();
  return new Set(rows.map((row) => row.UserId));
}

/** Only the members of a group read its messages. */
export async function checkRead(db: Kysely<Database>, caller: Caller | null, path: string): Promise<void> {
  const groupId = groupOfCollection(path);
  if (groupId === null || !(await isMember(db, groupId, caller))) throw denied();
}

/** The caller's stored name when it belongs to the group; null when it does not. */
async function memberName(
  db: Kysely<Database>,
  groupId: string,
  caller: Caller | null,
): Promise<string | null> {
  if (caller?.userId === undefined) return null;
  const row = await db
    .selectFrom("group_members as m")
    .innerJoin("users as u", "u.UserId", "m.UserId")
    .select("u.Name")
    .where("m.G_Id", "=", groupId)
    .where("m.UserId", "=", caller.userId)
    .executeTakeFirst();
  return row === undefined ? null : row.Name;
}

/**
 * A member creates a message of the group as itself: the seven text fields, its id the send time,
 * the send time not ahead of the server's clock by more than the allowed skew. The sender's name
 * is the one stored for it, whatever the message says.
 */
export async function checkCreate(
  db: Kysely<Database>,
  caller: Caller | null,
  path: string,
  docId: string,
  data: Record<string, unknown>,
  now: number,
): Promise<Record<string, string>> {
  const groupId = groupOfCollection(path);
  const name = groupId === null ? null : await memberName(db, groupId, caller);
  if (groupId === null || name === null) throw denied();
  const keys = Object.keys(data);
  if (keys.length !== messageKeys.length || !messageKeys.every((key) => typeof data[key] === "string")) {
    throw invalid(`a message has the text fields ${messageKeys.join(", ")} and no others`);
  }
  const message = data as Record<(typeof messageKeys)[number], string>;
  if (message.fromP_ID !== caller?.userId) throw denied();
  if (message.toG_Id !== groupId) throw invalid("toG_Id is not the group of the path");
  if (!messageTypes.has(message.type)) throw invalid('type is not "text" or "image"');
  if (!sendTimePattern.test(message.sendat)) throw invalid("sendat is not a time in milliseconds");
  if (docId !== message.sendat) throw invalid("the document id is not sendat");
  if (Number(message.sendat) > now + allowedClockSkewMs) throw invalid("sendat is in the future");
  const fields: Record<string, string> = {};
  for (const key of messageKeys) fields[key] = message[key];
  fields.fromP_Name = name;
  return fields;
}
