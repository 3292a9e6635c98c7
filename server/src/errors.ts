/**
 * Refusals carry the reply body the app shows: its first member holds the sentence for the user.
 * The error handler in app.ts turns them into replies; anything else becomes a 500.
 */
export class RefusalError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(JSON.stringify(body));
  }
}

/** A field the user should fix: {"<field>": ["<sentence>"]}. */
export class FieldError extends RefusalError {
  constructor(field: string, message: string) {
    super(400, { [field]: [message] });
  }
}

export class BadRequestError extends RefusalError {
  constructor(message: string) {
    super(400, { detail: message });
  }
}

export class UnauthorizedError extends RefusalError {
  constructor(message: string) {
    super(401, { detail: message });
  }
}

export class ForbiddenError extends RefusalError {
  constructor(message = 'Only the salon owner can do this.') {
    super(403, { detail: message });
  }
}

export class NotFoundError extends RefusalError {
  constructor(message: string) {
    super(404, { detail: message });
  }
}

export class ConflictError extends RefusalError {
  constructor(message: string) {
    super(409, { detail: message });
  }
}

export class TooManyRequestsError extends RefusalError {
  constructor(message: string, retryAfterSeconds: number) {
    super(429, { detail: message }, { 'retry-after': String(retryAfterSeconds) });
  }
}
