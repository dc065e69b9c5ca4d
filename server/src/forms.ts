import type { FastifyRequest } from 'fastify';
import { partLine } from './testing';
import { badRequest } from './validate';

export const IMAGE_LIMIT_MB = 5;

/**
 * Every multipart form the server takes is one image and a few short fields; anything past these is
 * refused by the parser (413) before it is held in memory.
 */
export const FORM_LIMITS = {
  fileSize: IMAGE_LIMIT_MB * 1024 * 1024,
  files: 1,
  fields: 4,
  fieldSize: 1024,
  parts: 6,
};

export interface FormRead<F extends string, P extends string> {
  fields: Partial<Record<F, string>>;
  files: Partial<Record<P, Buffer>>;
}

/**
 * Reads the whole form, keeping the named fields and files (a repeated name: the last one); other parts
 * are read and dropped. A field that is not plain text reads as empty. The test log gets a line a part.
 */
export async function readForm<F extends string, P extends string>(
  req: FastifyRequest,
  shape: { fields: readonly F[]; files: readonly P[] },
): Promise<FormRead<F, P>> {
  if (!req.isMultipart()) {
    throw badRequest(`Expected a multipart form with ${[...shape.fields, ...shape.files].join(' and ')}`);
  }
  const fieldNames: readonly string[] = shape.fields;
  const fileNames: readonly string[] = shape.files;
  const form: FormRead<F, P> = { fields: {}, files: {} };
  const summary: string[] = [];
  try {
    for await (const part of req.parts({ limits: FORM_LIMITS })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        summary.push(partLine(part, data));
        if (fileNames.includes(part.fieldname)) form.files[part.fieldname as P] = data;
      } else {
        summary.push(partLine(part));
        if (fieldNames.includes(part.fieldname)) {
          form.fields[part.fieldname as F] = typeof part.value === 'string' ? part.value : '';
        }
      }
    }
  } catch (err) {
    // The parser's own refusals (limits) carry a status; anything else is a form it could not read.
    if ((err as { statusCode?: number } | null)?.statusCode) throw err;
    throw badRequest('The multipart form is malformed');
  }
  if (req.logEntry) req.logEntry.body = summary.join('\n');
  return form;
}
