/**
 * Card payments. The app asks this server for a payment intent (`/payments/v1/payment_intents`,
 * signed-in drivers only); the server creates it at the payment service with the secret key it
 * holds, which never reaches the app. The payment service is the local stand-in below
 * `/payments/provider/v1`, unless the settings name a real one (PAYMENT_API_URL, with its key in
 * PAYMENT_SECRET_KEY). Without a key given, the stand-in's key is made on first start and kept in
 * data/ with the other secrets.
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import "../decorators.ts";
import { unauthorized } from "../http.ts";
import type { PaymentsUpstream } from "../settings.ts";
import { type IntentForm, PaymentError, PaymentIntents } from "./intents.ts";

export interface PaymentsOptions {
  /** A real payment service and its secret key (the settings' `paymentsUpstream`); null: the stand-in. */
  upstream: PaymentsUpstream | null;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export const providerPrefix = "/payments/provider/v1";
const formBodyLimit = 16 * 1024;

type Form = URLSearchParams;

function formOf(request: FastifyRequest): Form {
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}

function intentForm(form: Form): IntentForm {
  return {
    amount: form.get("amount") ?? undefined,
    currency: form.get("currency") ?? undefined,
    paymentMethodTypes: form.getAll("payment_method_types[]"),
  };
}

/** The fields of a new intent that a driver may set; everything else stays the server's. */
function forwardedForm(form: Form): URLSearchParams {
  const out = new URLSearchParams();
  for (const key of ["amount", "currency"]) {
    const value = form.get(key);
    if (value !== null) out.set(key, value);
  }
  for (const type of form.getAll("payment_method_types[]")) out.append("payment_method_types[]", type);
  return out;
}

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

  const send = (reply: FastifyReply, run: () => unknown) => {
    reply.header("Cache-Control", "no-store");
    try {
      return run();
    } catch (error) {
      if (error instanceof PaymentError) return reply.code(error.statusCode).send(error.body());
      throw error;
    }
  };

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: formBodyLimit },
      (_request, body, done) => done(null, new URLSearchParams(String(body))),
    );

    // The app's side: a signed-in driver asks for an intent; the secret key stays here.
    scope.post("/payments/v1/payment_intents", async (request, reply) => {
      if ((await app.caller(request)) === null) throw unauthorized();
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

    // The payment service's stand-in.
    scope.post(`${providerPrefix}/payment_intents`, async (request, reply) =>
      send(reply, () => {
        if (!sameKey(bearerOf(request), localKey)) {
          throw new PaymentError(401, {
            type: "invalid_request_error",
            message: "Invalid API Key provided.",
          });
        }
        return intents.create(intentForm(formOf(request)));
      }),
    );

    scope.get<{ Params: { id: string }; Querystring: { client_secret?: string } }>(
      `${providerPrefix}/payment_intents/:id`,
      async (request, reply) =>
        send(reply, () => intents.retrieve(request.params.id, String(request.query.client_secret ?? ""))),
    );

    scope.post<{ Params: { id: string } }>(
      `${providerPrefix}/payment_intents/:id/confirm`,
      async (request, reply) =>
        send(reply, () => {
          const form = formOf(request);
          return intents.confirm(
            request.params.id,
            form.get("client_secret") ?? "",
            form.get("payment_method_data[card][number]") ?? "",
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
