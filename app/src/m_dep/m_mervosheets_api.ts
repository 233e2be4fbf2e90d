import {
  buildRequestBody,
  calledFromOf,
  classify,
  type EventData,
  printError,
  sendRequest,
} from "./backend_request.ts";
import { clientAccountEmail } from "./m_dep.ts";

/** The callback backend client; make one per call and set the callbacks right after starting it. */
export class MMervoSheetsApi {
  onSuccess: ((result: unknown) => void) | undefined = undefined;
  onError: ((failure: unknown) => void) | undefined = undefined;
  email: string = clientAccountEmail;
  isRealtime = false;
  /** The copy of the operation id the call sends; set by the call itself from that id. */
  calledFrom = "";

  runDefaultMervoSheetApi(eventData: EventData, operationId: string): void {
    let body: string;
    try {
      this.calledFrom = calledFromOf(operationId);
      body = buildRequestBody(eventData, operationId, this.email, this.calledFrom, this.isRealtime);
    } catch (error) {
      printError(error);
      return;
    }
    // The pending promise keeps this client alive until its answer is handled; callbacks are read then.
    void this.handle(body);
  }

  private async handle(body: string): Promise<void> {
    try {
      const response = await sendRequest(body);
      const verdict = classify(response);
      if (verdict.kind === "non200") this.onError?.(response.body);
      else if (verdict.kind === "failed") this.onError?.(response);
      else this.onSuccess?.(verdict.result);
    } catch (error) {
      try {
        this.onError?.(error);
      } catch (inner) {
        printError(inner);
      }
    }
  }
}
