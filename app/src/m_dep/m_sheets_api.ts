import {
  BackendResponse,
  buildRequestBody,
  calledFromOf,
  classify,
  type EventData,
  printError,
  sendRequest,
} from "./backend_request.ts";
import { backendErrorText, clientAccountEmail } from "./m_dep.ts";

/** Outcome of an awaited call: the decoded result, the failed response, or the error text. */
export type BackendOutcome = unknown;

/** The awaited backend client; make one per call. */
export class MSheetsApi {
  email: string = clientAccountEmail;
  /** The copy of the operation id the call sends; set by the call itself from that id. */
  calledFrom = "";

  async runHttpApi(eventData: EventData, operationId: string): Promise<BackendOutcome> {
    try {
      this.calledFrom = calledFromOf(operationId);
      const body = buildRequestBody(eventData, operationId, this.email, this.calledFrom);
      const response = await sendRequest(body);
      const verdict = classify(response);
      return verdict.kind === "good" ? verdict.result : response;
    } catch (error) {
      printError(error);
      return backendErrorText;
    }
  }
}

export function isFailedResponse(outcome: unknown): outcome is BackendResponse {
  return outcome instanceof BackendResponse;
}
