export interface HttpResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
  /** The body decoded by the charset of the content-type header (Latin-1 when none or unknown). */
  body: string;
}

export interface HttpRequest {
  headers?: Record<string, string>;
  /** A text body, sent as "text/plain; charset=utf-8" unless a content-type header says otherwise. */
  body?: string;
}

export interface Http {
  get(url: string, request?: HttpRequest): Promise<HttpResponse>;
  post(url: string, request?: HttpRequest): Promise<HttpResponse>;
  /** Hosts that never need it leave it out. */
  delete?(url: string, request?: HttpRequest): Promise<HttpResponse>;
  /** Form POST (application/x-www-form-urlencoded). */
  postForm(url: string, fields: Record<string, string>, request?: HttpRequest): Promise<HttpResponse>;
}
