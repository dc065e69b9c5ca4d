import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { readForm } from '../forms';
import { stripMetadata } from '../image_metadata';
import { jpegSize } from '../jpeg';
import { billById } from '../repo/bills';
import { billPhoto, savePhoto } from '../repo/photos';
import { badRequest, HttpError } from '../validate';

const NOT_A_JPEG = 'photo must be a JPEG image';
const billNotFound = () => new HttpError(404, 'Bill not found');

/**
 * The meter's photo of a bill: attached after the bill is made (a repeat replaces it) and read back with
 * the token. Unlike agents' photos these are never served by address alone: they show a customer's
 * meter, door and reading.
 */
export function photoRoutes(ctx: ServerContext) {
  const { db, now } = ctx;
  return async (app: FastifyInstance) => {
    app.post('/bill/attachPhoto', async (req) => {
      const caller = req.caller;
      const form = await readForm(req, { fields: ['billId'], files: ['photo'] });
      const { billId } = form.fields;
      const { photo } = form.files;
      if (billId === undefined || billId.trim() === '') throw badRequest('billId is required');
      if (billId.length > 100) throw badRequest('billId must be at most 100 characters');
      if (!photo || photo.length === 0) throw badRequest('photo is required');
      const bill = billById(db, billId, caller.companyId);
      if (!bill) throw billNotFound();
      if (bill.agent_id !== caller.agentId) {
        throw new HttpError(403, 'Only the agent who made the bill can attach its photo');
      }
      let clean: Buffer;
      try {
        clean = stripMetadata(photo, 'jpg');
      } catch {
        throw badRequest(NOT_A_JPEG);
      }
      const size = jpegSize(clean);
      if (!size) throw badRequest(NOT_A_JPEG);
      const at = new Date(now()).toISOString();
      savePhoto(db, {
        billId: bill.bill_id,
        companyId: caller.companyId,
        agentId: caller.agentId,
        contentType: 'image/jpeg',
        width: size.width,
        height: size.height,
        data: clean,
        at,
      });
      return {
        data: { result: { billId: bill.bill_id, hasPhoto: true, bytes: clean.length, ...size } },
        message: 'Photo attached',
      };
    });

    app.get('/bill/photo', async (req, reply) => {
      const raw = (req.query as Record<string, unknown> | undefined)?.billId;
      const billId = typeof raw === 'string' ? raw : '';
      if (billId.trim() === '') throw badRequest('billId is required');
      if (!billById(db, billId, req.caller.companyId)) throw billNotFound();
      const p = billPhoto(db, billId, req.caller.companyId);
      if (!p) throw new HttpError(404, 'Photo not found');
      // no-store (the API's default) keeps it out of every cache, the service worker's included.
      return reply.header('content-type', p.content_type).send(p.data);
    });
  };
}
