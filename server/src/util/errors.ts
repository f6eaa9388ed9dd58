/**
 * The server's error catalogue: every refusal has a stable code and status, so tests and
 * clients can tell refusals apart without reading message texts.
 */
export const ErrorCodes = {
  BAD_QUERY: { status: 400, message: 'The query string could not be read' },
  UNKNOWN_KEY: { status: 400, message: 'The query holds a key that this script does not take' },
  DUPLICATE_KEY: { status: 400, message: 'A query key appears more than once' },
  MISSING_VALUE_KEY: { status: 400, message: 'This script needs exactly one of C, ChanteurFind, TitreFind, R' },
  TOO_MANY_VALUE_KEYS: { status: 400, message: 'Only one of C, ChanteurFind, TitreFind, R may be given' },
  VALUE_TOO_LONG: { status: 400, message: 'A query value is too long' },
  BAD_SIGNATURE: { status: 403, message: '' },
  NOT_FOUND: { status: 404, message: 'Not found' },
  BODY_NOT_ALLOWED: { status: 413, message: 'This address takes no request body' },
  RANGE_NOT_SATISFIABLE: { status: 416, message: 'Range not satisfiable' },
  RATE_LIMITED: { status: 429, message: 'Too many requests' },
  RADIO_FULL: { status: 503, message: 'This radio has as many listeners as it can serve' },
  RADIO_UNAVAILABLE: { status: 503, message: 'This radio cannot be reached right now' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ErrorCodes;

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  constructor(code: ErrorCode, detail?: string) {
    super(detail ?? ErrorCodes[code].message);
    this.name = 'AppError';
    this.code = code;
    this.status = ErrorCodes[code].status;
  }
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}
