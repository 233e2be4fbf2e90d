import type { FastifyInstance } from "fastify";

/** Document store with live queries (chat messages). Its tables come through ./migrations.ts. */
async function documentsPlugin(_app: FastifyInstance): Promise<void> {}

// Registered at the root context, so that its routes and decorators share app.db, app.caller and app.now.
export default Object.assign(documentsPlugin, { [Symbol.for("skip-override")]: true });
