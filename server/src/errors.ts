/*
 * Builds the error answers of a Fastify app. The schema formatter words the first schema failure
 * as a 400 HttpError, which then reaches the error handler like one thrown by a route. The handler
 * passes HttpError texts through, looks up other 4xx errors by their code, and answers the rest
 * with a plain 500 after logging them.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { IMAGE_LIMIT_MB } from './forms';
import { HttpError } from './validate';

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A schema refusal in the server's own words: the same texts the hand-written checks answered. */
export function schemaMessage(e: SchemaError): string {
  // The JSON pointer becomes a dotted name: `/items/0/name` reads `items.0.name`, and a failure of
  // the body itself gives an empty key.
  const key = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const p = e.params;
  if (key === '' && e.keyword === 'type') return 'Request body must be a JSON object';
  switch (e.keyword) {
    case 'required':
      // The path points at the object that lacks the property, so the name comes from the params,
      // without its parents.
      return `${String(p.missingProperty)} is required`;
    case 'type':
      if (p.type === 'string') return `${key} must be a string`;
      if (p.type === 'boolean') return `${key} must be true or false`;
      return `${key} must be a number`;
    case 'multipleOf':
      return `${key} must be a whole number`;
    case 'maxLength':
      return `${key} must be at most ${String(p.limit)} characters`;
    case 'pattern':
      // The pattern itself is not looked at, so this wording holds only while schemas use
      // `pattern` to refuse empty text.
      return `${key} must not be empty`;
    case 'enum':
      return `${key} must be one of: ${(p.allowedValues as string[]).join(', ')}`;
    case 'minimum':
      return `${key} must be at least ${String(p.limit)}`;
    case 'exclusiveMinimum':
      return `${key} must be greater than ${String(p.limit)}`;
    case 'maximum':
      return `${key} must be at most ${String(p.limit)}`;
    default:
      return 'Bad request';
  }
}

// What the framework's and plugins' own refusals say to the app.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_REQ_FILE_TOO_LARGE: `Image is too large (at most ${IMAGE_LIMIT_MB} MB)`,
  FST_FILES_LIMIT: 'Only one image may be sent',
  FST_PARTS_LIMIT: 'Too many form parts',
  FST_FIELDS_LIMIT: 'Too many form fields',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Expected a multipart form',
};

/**
 * One format for every refusal: `{"message"}` with the status. Unexpected errors answer 500 and are
 * logged; no answer carries a stack trace.
 */
export function installErrorFormat(app: FastifyInstance) {
  app.setSchemaErrorFormatter((errors) => new HttpError(400, schemaMessage(errors[0] as SchemaError)));
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Must come first: an HttpError carries a status too, and the lookup below would replace its
    // text.
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ message: err.message });
    const status = err.statusCode;
    // An unlisted code keeps its status but says only `Bad request`, so library wording does not
    // reach the client.
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ message: FRAMEWORK_MESSAGES[err.code] ?? 'Bad request' });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });
}
