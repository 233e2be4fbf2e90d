import type { SmsGatewaySettings } from "../settings.ts";

/** Why a text was not taken, for the log: never the number, the code or a token. */
export class SmsNotSent extends Error {}

/** Texts a message to a number, or rejects with SmsNotSent. */
export type SendSms = (phoneNumber: string, text: string) => Promise<void>;

function request(settings: SmsGatewaySettings, phoneNumber: string, text: string): [string, RequestInit] {
  if (settings.kind === "webhook") {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (settings.token !== undefined) headers.authorization = `Bearer ${settings.token}`;
    return [settings.url, { method: "POST", headers, body: JSON.stringify({ phoneNumber, text }) }];
  }
  const { url, accountSid, authToken, from } = settings;
  const basic = Buffer.from(`${accountSid}:${authToken}`).toString("base64");
  return [
    `${url}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`,
    {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Basic ${basic}` },
      body: new URLSearchParams({ To: phoneNumber, From: from, Body: text }).toString(),
    },
  ];
}

/** The gateway the settings name; each text waits at most `timeoutMs` for the gateway's answer. */
export function smsSender(settings: SmsGatewaySettings, fetchImpl: typeof fetch = fetch): SendSms {
  return async (phoneNumber, text) => {
    const [url, init] = request(settings, phoneNumber, text);
    let response: Response;
    try {
      response = await fetchImpl(url, {
        ...init,
        redirect: "error",
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === "TimeoutError";
      throw new SmsNotSent(
        timedOut ? `no answer within ${settings.timeoutMs} ms` : "the gateway could not be reached",
      );
    }
    // The answer's body is of no use; reading none keeps a large one out of memory.
    await response.body?.cancel().catch(() => {});
    if (!response.ok) throw new SmsNotSent(`the gateway answered ${response.status}`);
  };
}
