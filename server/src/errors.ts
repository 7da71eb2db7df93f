/** A failure answered to the client as {"error": code, "message": text} with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const unauthorized = () =>
  new ApiError(401, 'unauthorized', 'Sign in again: the session is missing or has ended');
export const forbidden = () => new ApiError(403, 'forbidden', 'Only the group leader can do this');
export const notFound = (what: string) => new ApiError(404, 'not_found', `${what} not found`);
export const invalidInput = (message: string) => new ApiError(400, 'invalid_input', message);

/** The host, port and path of a URL, never its user or password. */
export function hostOf(url: string): string {
  const { host, pathname } = new URL(url);
  return `${host}${pathname === '/' ? '' : pathname}`;
}

function firstLine(reason: unknown): string {
  if (reason instanceof AggregateError && reason.errors.length > 0)
    return firstLine(reason.errors[0]);
  return reason instanceof Error ? reason.message.split('\n')[0]! : String(reason);
}

/** Raised when the server cannot reach (or use) the PostgreSQL database or Redis it is given. */
export class ServiceUnavailableError extends Error {
  override name = 'ServiceUnavailableError';
  /** The first line of what went wrong. */
  readonly reason: string;

  constructor(
    readonly service: 'PostgreSQL' | 'Redis',
    readonly url: string,
    cause: unknown,
  ) {
    const reason = firstLine(cause);
    super(`${service} at ${hostOf(url)} is unavailable: ${reason}`, { cause });
    this.reason = reason;
  }
}
