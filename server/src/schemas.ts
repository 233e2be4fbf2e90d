/**
 * The validator of the routes' JSON schemas. Bodies are checked as sent: a number where a text
 * belongs is refused, never turned into a text, as Fastify's own validator would; query and path
 * texts are read as the numbers their schemas name.
 */
import { Ajv } from "ajv";
import type { FastifySchemaCompiler } from "fastify";

const asSent = new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false });
const fromText = new Ajv({ coerceTypes: "array", useDefaults: true, allErrors: false });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === "body" ? asSent : fromText).compile(schema);
