import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import "../decorators.ts";
import { groupIdPattern, isMember } from "../documents/rules.ts";
import { badRequest, conflict, HttpError, permissionDenied } from "../http.ts";
import { type BlobStorage, blobStorageOf } from "./blobs.ts";
import { cleanFileName, imageContentType } from "./images.ts";
import { UploadQuota } from "./quota.ts";
import s3Plugin from "./s3.ts";

/** The largest chat image taken. */
export const maxImageBytes = 10 * 1024 * 1024;

interface StoredFileTable {
  path: string;
  storageKey: string;
  contentType: string;
  size: number;
  downloadToken: string;
  uploader: string;
  createdAt: number;
}

interface ObjectParams {
  groupId: string;
  name: string;
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * File store for chat images: members upload to "messageimages/<group id>/<name>"; the download
 * URL carries a random token, which is all a reader needs (message documents hand it on).
 */
async function filesPlugin(app: FastifyInstance): Promise<void> {
  const db = app.db.withTables<{ stored_files: StoredFileTable }>();
  const blobs: BlobStorage = blobStorageOf(app.db, app.settings);
  const quota = new UploadQuota(app.db, app.settings.uploadBytesPerDay, () => app.now());

  await app.register(async (scope) => {
    // Uploads are raw bytes whatever content type the sender names; the content decides.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: maxImageBytes }, (_request, body, done) =>
      done(null, body),
    );

    scope.post<{ Params: ObjectParams }>("/files/messageimages/:groupId/:name", async (request) => {
      const caller = await app.caller(request);
      const { groupId } = request.params;
      if (!groupIdPattern.test(groupId)) throw badRequest("The group id is not valid");
      if (!(await isMember(app.db, groupId, caller)) || caller?.userId === undefined)
        throw permissionDenied();
      const name = cleanFileName(request.params.name);
      if (name === null) throw badRequest("The file name is not valid");
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (bytes.length === 0) throw badRequest("The file is empty");
      const contentType = imageContentType(bytes);
      if (contentType === null)
        throw new HttpError(415, "Only JPEG, PNG, GIF and WebP images can be uploaded");

      const path = `messageimages/${groupId}/${name}`;
      const storageKey = randomBytes(16).toString("hex");
      const downloadToken = randomBytes(32).toString("base64url");
      await quota.take(caller.phoneNumber, bytes.length);
      await blobs.write(storageKey, bytes);
      const inserted = await db
        .insertInto("stored_files")
        .values({
          path,
          storageKey,
          contentType,
          size: bytes.length,
          downloadToken,
          uploader: caller.userId,
          createdAt: app.now().getTime(),
        })
        .onConflict((oc) => oc.column("path").doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) {
        // A stored image is never replaced: a message may already show it.
        await blobs.remove(storageKey);
        await quota.giveBack(caller.phoneNumber, bytes.length);
        throw conflict("A file with this name already exists");
      }
      return { path, downloadUrl: `/files/${path}?token=${downloadToken}` };
    });

    scope.get<{ Params: ObjectParams; Querystring: { token?: string } }>(
      "/files/messageimages/:groupId/:name",
      async (request, reply) => {
        const { groupId, name } = request.params;
        const token = typeof request.query.token === "string" ? request.query.token : "";
        const stored = await db
          .selectFrom("stored_files")
          .selectAll()
          .where("path", "=", `messageimages/${groupId}/${name}`)
          .executeTakeFirst();
        // A missing file and a wrong token answer alike, so names cannot be probed.
        if (stored === undefined || token === "" || !sameToken(token, stored.downloadToken))
          throw permissionDenied();
        const bytes = await blobs.read(stored.storageKey);
        if (bytes === null) throw new HttpError(404, "Not found");
        return reply
          .header("Content-Type", stored.contentType)
          .header("X-Content-Type-Options", "nosniff")
          .header("Content-Security-Policy", "default-src 'none'; sandbox")
          .header("Cache-Control", "private, max-age=31536000, immutable")
          .send(bytes);
      },
    );
  });

  // The photo bucket and its guest credentials, in a scope of their own (form and JSON bodies).
  await app.register(s3Plugin, { quota });
}

// At the root context, so that its routes share app.db, app.caller and app.now.
export default fp(filesPlugin, {
  name: "files",
  fastify: "5.x",
  decorators: { fastify: ["settings", "secrets", "now"] },
  dependencies: ["db", "identity"],
});
