export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** A machine-readable reason beside the message, for answers the app must tell apart. */
    readonly code?: string,
    /** More fields of the answer's body, such as which item of a request was refused. */
    readonly details: Record<string, unknown> = {},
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

export class DigestMismatch extends Error {
  constructor() {
    super('the body does not match its X-Content-SHA256')
  }
}

export class NotJsonDocument extends Error {
  constructor() {
    super('a backup must be a JSON document')
  }
}

export class UploadIdle extends Error {
  constructor(ms: number) {
    super(`no part of the upload arrived for ${ms / 1000} s`)
  }
}

export class UploadTooSlow extends Error {
  constructor(reason: string) {
    super(`the upload ${reason}`)
  }
}

export class TooManyFeedbacks extends Error {
  constructor(objects: number, bytes: number) {
    super(`an account may hold at most ${objects} feedback messages and ${bytes} bytes of them`)
  }
}
