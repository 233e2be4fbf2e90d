/**
 * Card payments. The app asks this server for a payment intent (`/payments/v1/payment_intents`,
 * signed-in drivers only); the server creates it at the payment service with the secret key it
 * holds, which never reaches the app. The payment service is the local stand-in below
 * `/payments/provider/v1`, unless the settings name a real one (PAYMENT_API_URL, with its key in
 * PAYMENT_SECRET_KEY). Without a key given, the stand-in's key is made on first start and kept in
 * data/ with the other secrets.
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import "../decorators.ts";
import { unauthorized } from "../http.ts";
import { validatorCompiler } from "../schemas.ts";
import type { PaymentsUpstream } from "../settings.ts";
import { type IntentForm, PaymentError, PaymentIntents } from "./intents.ts";

export interface PaymentsOptions {
  /** A real payment service and its secret key (the settings' `paymentsUpstream`); null: the stand-in. */
  upstream: PaymentsUpstream | null;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export const providerPrefix = "/payments/provider/v1";
const formBodyLimit = 16 * 1024;

/** A form as the payment service reads it: "name[]" fields are lists, of any other the first counts. */
type Form = Record<string, string | string[]>;

function readForm(text: string): Form {
  const form: Form = {};
  for (const [key, value] of new URLSearchParams(text)) {
    const known = form[key];
    if (key.endsWith("[]")) form[key] = Array.isArray(known) ? [...known, value] : [value];
    else if (known === undefined) form[key] = value;
  }
  return form;
}

function formOf(request: FastifyRequest): Form {
  return (request.body ?? {}) as Form;
}

const textOf = (form: Form, key: string): string | undefined => {
  const value = form[key];
  return typeof value === "string" ? value : undefined;
};
const listOf = (form: Form, key: string): string[] => {
  const value = form[key];
  return Array.isArray(value) ? value : [];
};

function intentForm(form: Form): IntentForm {
  return {
    amount: textOf(form, "amount"),
    currency: textOf(form, "currency"),
    paymentMethodTypes: listOf(form, "payment_method_types[]"),
  };
}

/** The fields of a new intent that a driver may set; everything else stays the server's. */
function forwardedForm(form: Form): URLSearchParams {
  const out = new URLSearchParams();
  for (const key of ["amount", "currency"]) {
    const value = textOf(form, key);
    if (value !== undefined) out.set(key, value);
  }
  for (const type of listOf(form, "payment_method_types[]")) out.append("payment_method_types[]", type);
  return out;
}

const text = { type: "string" } as const;
const intentFormSchema = {
  type: "object",
  properties: {
    amount: text,
    currency: text,
    "payment_method_types[]": { type: "array", maxItems: 10, items: text },
  },
} as const;
const intentParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 255 } },
} as const;
const schemas = {
  create: { body: intentFormSchema },
  retrieve: { params: intentParams, querystring: { type: "object", properties: { client_secret: text } } },
  confirm: {
    params: intentParams,
    body: {
      type: "object",
      properties: { client_secret: text, "payment_method_data[card][number]": text },
    },
  },
} as const;

/** The service's refusals and requests that break their schema, in the service's own error shape. */
function answerRefusal(error: FastifyError | PaymentError, reply: FastifyReply) {
  reply.header("Cache-Control", "no-store");
  if (error instanceof PaymentError) return reply.code(error.statusCode).send(error.body());
  if (error.validation === undefined) throw error;
  const where = `${error.validationContext ?? "body"}${error.validation[0]?.instancePath ?? ""}`;
  return reply.code(400).send({ error: { type: "invalid_request_error", message: `Invalid ${where}` } });
}

const invalidKey = () =>
  new PaymentError(401, { type: "invalid_request_error", message: "Invalid API Key provided." });

function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7).trim() : "";
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function paymentsPlugin(app: FastifyInstance, options: PaymentsOptions): Promise<void> {
  const { upstream } = options;
  const fetcher = options.fetch ?? ((url, init) => fetch(url, init));
  const localKey = `sk_test_${app.secrets.get("paymentSecretKey").toString("base64url")}`;
  const intents = new PaymentIntents(() => app.now());

  // A refusal thrown by the stand-in is answered by the scope's error handler below.
  const send = (reply: FastifyReply, run: () => unknown) => {
    reply.header("Cache-Control", "no-store");
    return run();
  };

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: formBodyLimit },
      (_request, body, done) => done(null, readForm(String(body))),
    );
    // Any other failure goes on to the app's error handler.
    scope.setErrorHandler((error: FastifyError | PaymentError, _request, reply) =>
      answerRefusal(error, reply),
    );

    // The app's side: a signed-in driver asks for an intent; the secret key stays here. The token
    // is checked before the form.
    const signedInOnly = async (request: FastifyRequest) => {
      if ((await app.caller(request)) === null) throw unauthorized();
    };
    const appRoute = { onRequest: signedInOnly, schema: schemas.create, validatorCompiler };
    scope.post("/payments/v1/payment_intents", appRoute, async (request, reply) => {
      const form = forwardedForm(formOf(request));
      reply.header("Cache-Control", "no-store");
      if (upstream) {
        const answer = await fetcher(`${upstream.url}/v1/payment_intents`, {
          method: "POST",
          headers: {
            authorization: `Bearer ${upstream.secretKey}`,
            "content-type": "application/x-www-form-urlencoded",
          },
          body: form.toString(),
        });
        return reply
          .code(answer.status)
          .type("application/json")
          .send(await answer.text());
      }
      const answer = await app.inject({
        method: "POST",
        url: `${providerPrefix}/payment_intents`,
        headers: { authorization: `Bearer ${localKey}`, "content-type": "application/x-www-form-urlencoded" },
        payload: form.toString(),
      });
      return reply.code(answer.statusCode).type("application/json").send(answer.body);
    });

    // The payment service's stand-in; its key, too, is checked before the form.
    const withKeyOnly = async (request: FastifyRequest) => {
      if (!sameKey(bearerOf(request), localKey)) throw invalidKey();
    };
    scope.post(
      `${providerPrefix}/payment_intents`,
      { onRequest: withKeyOnly, schema: schemas.create, validatorCompiler },
      async (request, reply) => send(reply, () => intents.create(intentForm(formOf(request)))),
    );

    scope.get<{ Params: { id: string }; Querystring: { client_secret?: string } }>(
      `${providerPrefix}/payment_intents/:id`,
      { schema: schemas.retrieve, validatorCompiler },
      async (request, reply) =>
        send(reply, () => intents.retrieve(request.params.id, request.query.client_secret ?? "")),
    );

    scope.post<{ Params: { id: string } }>(
      `${providerPrefix}/payment_intents/:id/confirm`,
      { schema: schemas.confirm, validatorCompiler },
      async (request, reply) =>
        send(reply, () => {
          const form = formOf(request);
          return intents.confirm(
            request.params.id,
            textOf(form, "client_secret") ?? "",
            textOf(form, "payment_method_data[card][number]") ?? "",
          );
        }),
    );
  });
}

// At the root context, so that its routes share app.secrets, app.caller and app.now.
export default fp(paymentsPlugin, {
  name: "payments",
  fastify: "5.x",
  decorators: { fastify: ["secrets", "now"] },
  dependencies: ["identity"],
});
