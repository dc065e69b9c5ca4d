import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { fileByPath } from '../repo/files';
import { pathOf } from '../testing';
import { HttpError } from '../validate';

/** Company logos and agent photos, read by their address alone (an <img> sends no token). */
export function fileRoutes(ctx: ServerContext) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    app.get('/files/*', async (req, reply) => {
      const f = fileByPath(db, pathOf(req.url));
      if (!f) throw new HttpError(404, 'File not found');
      return reply
        .header('content-type', f.content_type)
        .header('cache-control', 'public, max-age=300')
        .send(f.data);
    });
  };
}
