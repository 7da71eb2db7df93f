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
