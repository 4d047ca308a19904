// Errors that routes throw; the app turns them into {"code", "message"} answers.
export class ApiError extends Error {
  /**
   * Without a message the code doubles as one, so an error built from 404 and 'NOT_FOUND' reads
   * 'NOT_FOUND'.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Callers may pass a more specific code here; the helpers below fix theirs and vary only the
 * message.
 */
export const badRequest = (message: string, code = 'BAD_REQUEST') => new ApiError(400, code, message);
export const unauthorized = (message = 'unauthorized') => new ApiError(401, 'UNAUTHORIZED', message);
export const forbidden = (message = 'forbidden') => new ApiError(403, 'FORBIDDEN', message);
export const notFound = (message = 'not found') => new ApiError(404, 'NOT_FOUND', message);
export const conflict = (message = 'conflict') => new ApiError(409, 'CONFLICT', message);
