import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Caller } from "../src/decorators.ts";

/**
 * Stands in for the identity plugin on a bare app: the one signed-in caller is whoever sends
 * `Authorization: Bearer <token>`.
 */
export function signedInAs(token: string, caller: Caller) {
  return fp(
    async (app: FastifyInstance) => {
      app.decorate("caller", async (request) =>
        request.headers.authorization === `Bearer ${token}` ? caller : null,
      );
    },
    { name: "identity" },
  );
}
