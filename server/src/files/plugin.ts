import type { FastifyInstance } from "fastify";

/** File store: uploads and their public URLs. Its tables come through ./migrations.ts. */
async function filesPlugin(_app: FastifyInstance): Promise<void> {}

// Registered at the root context, so that its routes and decorators share app.db, app.caller and app.now.
export default Object.assign(filesPlugin, { [Symbol.for("skip-override")]: true });
