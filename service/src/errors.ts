/** The statuses a route may answer with besides 200, and their plain-text bodies. */
export const STATUS_TEXT = {
  400: 'Bad request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not found',
  429: 'Too many requests',
  500: 'Internal error',
  503: 'Service unavailable',
} as const;

export type ErrorStatus = keyof typeof STATUS_TEXT;

/** Text for any status; statuses we do not name get the generic line of their class. */
export function statusText(status: number): string {
  if (status in STATUS_TEXT) return STATUS_TEXT[status as ErrorStatus];
  return status >= 500 ? STATUS_TEXT[500] : STATUS_TEXT[400];
}

/**
 * Thrown by a route to refuse a request with a status other than 200. The
 * answer is the short plain text of the status; `message` is for the log
 * only and never reaches the client.
 */
export class HttpError extends Error {
  readonly status: Exclude<ErrorStatus, 500>;
  /** Extra response headers, such as `Retry-After` with a 429. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    status: Exclude<ErrorStatus, 500>,
    message: string = STATUS_TEXT[status],
    headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.headers = headers;
  }
}
