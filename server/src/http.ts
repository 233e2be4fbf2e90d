/** A failure answered as `{"errorMessage": ...}` (plus any extra members) with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): Record<string, string> {
    // `extra` is spread last, so an `errorMessage` member in it would replace the message.
    return { errorMessage: this.message, ...this.extra };
  }
}

/**
 * These helpers build the error without throwing it, so a caller must write `throw
 * badRequest(...)` for the request to stop.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, "Sign-in required");
export const permissionDenied = () => new HttpError(403, "Permission Denied");
export const conflict = (message: string) => new HttpError(409, message);
