/**
 * A refusal with a status and a message the farmer can read; a refusal that ends after a known
 * wait also says how many seconds (answered as `retryAfter` and the Retry-After header), so a
 * button can count them down.
 */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    public readonly retryAfterSeconds?: number,
  ) {
    super(message)
  }
}

export const notFound = (message = '记录不存在') => new HttpError(404, message)
export const badRequest = (message: string) => new HttpError(400, message)
export const conflict = (message: string) => new HttpError(409, message)
