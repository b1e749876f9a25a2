import type { ErrorBody, ErrorCode } from '@ovrin/contract';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal meant for the caller: its status, a stable code and a French text a person can read. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const badRequest = (code: ErrorCode, message: string, details?: Record<string, unknown>) =>
  new AppError(400, code, message, details);
export const unauthorized = (code: ErrorCode, message: string, details?: Record<string, unknown>) =>
  new AppError(401, code, message, details);
export const forbidden = (code: ErrorCode, message: string) => new AppError(403, code, message);
export const notFound = (code: ErrorCode, message: string) => new AppError(404, code, message);
export const conflict = (code: ErrorCode, message: string) => new AppError(409, code, message);

export function errorBody(error: AppError): ErrorBody {
  const body: ErrorBody = { error: { code: error.code, message: error.message } };
  if (error.details) body.error.details = error.details;
  return body;
}

// Failures raised by Fastify itself before a handler runs, mapped to the same body shape.
const frameworkErrors: Record<string, [number, ErrorCode, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'INVALID_JSON', 'Le corps de la requête n’est pas un JSON valide.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'INVALID_JSON', 'Le corps de la requête est vide.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'PAYLOAD_TOO_LARGE', 'La requête est trop volumineuse.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'UNSUPPORTED_MEDIA_TYPE', 'Type de contenu non pris en charge.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'INVALID_CONTENT_LENGTH', 'Longueur de contenu invalide.'],
  FST_ERR_BAD_URL: [400, 'INVALID_URL', 'L’adresse demandée est invalide.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'URI_TOO_LONG', 'L’adresse demandée est trop longue.'],
};

// Other refusals raised by plugins (the static files' 403 for a path that climbs out of its folder).
const GENERIC_REFUSALS: Record<number, [ErrorCode, string]> = {
  403: ['FORBIDDEN', 'Accès refusé.'],
  404: ['NOT_FOUND', 'Ressource introuvable.'],
};

export function toAppError(error: FastifyError | AppError | Error): AppError | null {
  if (error instanceof AppError) return error;
  const code = (error as FastifyError).code;
  const known = code ? frameworkErrors[code] : undefined;
  if (known) return new AppError(known[0], known[1], known[2]);
  const status = (error as FastifyError).statusCode;
  if (status && status >= 400 && status < 500) {
    const [genericCode, text] = GENERIC_REFUSALS[status] ?? ['BAD_REQUEST', 'Requête invalide.'];
    return new AppError(status, genericCode, text);
  }
  return null;
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const known = toAppError(error);
  if (known) {
    void reply.status(known.status).send(errorBody(known));
    return;
  }
  // Only the error itself is logged: bodies may hold passwords or codes.
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send(errorBody(new AppError(500, 'INTERNAL_ERROR', 'Erreur interne du serveur.')));
}
