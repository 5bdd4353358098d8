/**
 * A request refused with an HTTP status and a message for the reply body. (The
 * app's client has its own `HttpError`, for failed requests; the two are kept
 * apart by name.)
 */
export class HttpStatusError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
