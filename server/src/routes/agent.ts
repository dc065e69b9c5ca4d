/*
 * Serves the signed-in agent's profile, sign-out and photo upload. Each handler works on the
 * identity in `req.caller`, never on an ID from the request. An upload is recognised by its bytes,
 * stripped of metadata and then swapped in for the old photo within one transaction.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ok, type ServerContext } from '../context';
import { readForm } from '../forms';
import { stripMetadata, type ImageKind } from '../image_metadata';
import { agentById, profileRecord } from '../repo/agents';
import { replacePhoto } from '../repo/files';
import { revokeSession } from '../sessions';
import { badRequest, HttpError } from '../validate';

/**
 * Judges by the leading bytes alone, so the file name and declared type play no part. Matching a
 * signature does not prove the rest of the file is sound.
 */
function sniffImage(buf: Buffer): { ext: ImageKind; type: string } | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { ext: 'jpg', type: 'image/jpeg' };
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', type: 'image/png' };
  }
  // Bytes 4 to 7 hold the RIFF size and are skipped. Latin-1 maps each byte to one character, so
  // the comparison is exact.
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { ext: 'webp', type: 'image/webp' };
  }
  return undefined;
}

const NOT_AN_IMAGE = 'profileImage must be a JPEG, PNG or WebP image';

/** The signed-in agent: profile, sign-out and photo. */
export function agentRoutes(ctx: ServerContext) {
  const { db, now } = ctx;
  return async (app: FastifyInstance) => {
    app.get('/agent/profile', async (req) => ok(profileRecord(agentById(db, req.caller.agentId)!)));

    app.post('/agent/logout', async (req) => {
      revokeSession(db, req.caller.tokenHash, now());
      return ok({ loggedOut: true }, 'Logged out');
    });

    app.post('/agent/updateProfileImage', async (req) => {
      const caller = req.caller;
      const form = await readForm(req, { fields: ['agentId'], files: ['profileImage'] });
      const { agentId } = form.fields;
      let image = form.files.profileImage;
      // The field is optional, but a value sent must name the caller; the write below uses the
      // caller's ID in any case.
      if (agentId !== undefined && agentId !== caller.agentId) {
        throw new HttpError(403, 'agentId does not match the signed-in agent');
      }
      if (!image || image.length === 0) throw badRequest('profileImage is required');
      const kind = sniffImage(image);
      if (!kind) throw badRequest(NOT_AN_IMAGE);
      // The detected kind decides how the file is parsed. A parse failure gets the same answer as
      // an unknown format instead of surfacing as a server error.
      try {
        image = stripMetadata(image, kind.ext);
      } catch {
        throw badRequest(NOT_AN_IMAGE);
      }
      // The stored name is made here; nothing of the uploaded file name reaches the path.
      const filePath = `/files/photos/${crypto.randomBytes(12).toString('hex')}.${kind.ext}`;
      // A constant keeps the type narrowed to a present Buffer inside the closure, where
      // TypeScript no longer trusts a reassigned `let`.
      const photo = image;
      // Deleting the old file, inserting the new one and pointing the agent at it succeed or fail
      // together, so a failed insert does not cost the agent the old photo.
      db.transaction(() =>
        replacePhoto(db, caller.agentId, filePath, kind.type, photo, new Date(now()).toISOString()),
      )();
      return ok({ profileImage: filePath }, 'Profile image updated');
    });
  };
}
