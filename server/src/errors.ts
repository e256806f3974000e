export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

/** Raised inside an upload stream; storage drivers let it propagate and keep the old object. */
export class ObjectTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`object is larger than ${limit} bytes`)
  }
}

export class EmptyObject extends Error {
  constructor() {
    super('object body is empty')
  }
}
