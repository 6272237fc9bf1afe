// Profile photos: one object per user id, replaced whole by each upload.
//
//   PUT /files/{uid}            the owner uploads a picture (raw bytes, at most 10 MB; PNG, JPEG, GIF or
//                               WebP, recognised from the bytes themselves)
//   GET /files/{uid}/url        any signed-in user (or the staff) asks for its download address
//   GET /files/{uid}?v=<token>  the picture itself; the token changes with every upload, so an address
//                               works until the photo is replaced and cannot be guessed
//   DELETE /files/{uid}         the owner removes their picture
//
// An upload is charged to the owner's cost budget by its size before its body is read.
//
// Objects live in <dataDir>/files as <uid>.bin with <uid>.json beside it; the uid is checked against a
// strict pattern and is never used as a path otherwise.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { syncFolderAsync, writeSyncedAsync } from '../durableFiles.ts';
import { uploadCost, type CostBudget } from '../api/budget.ts';
import type { Principal } from '../rules/index.ts';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The picture's type from its first bytes, or null when it is not one of the accepted kinds. */
export function sniffImageType(b: Uint8Array): string | null {
  const starts = (sig: number[], at = 0) => sig.every((x, i) => b[at + i] === x);
  if (b.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (b.length >= 3 && starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (
    b.length >= 6 &&
    (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]))
  ) {
    return 'image/gif';
  }
  if (b.length >= 12 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  return null;
}

interface Meta {
  contentType: string;
  size: number;
  /** The download token of the current picture. */
  version: string;
  updatedAt: number;
}

export class PhotoStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  static validUid(uid: unknown): uid is string {
    return typeof uid === 'string' && UID_PATTERN.test(uid);
  }

  private file(uid: string, ext: 'bin' | 'json'): string {
    if (!PhotoStore.validUid(uid)) throw new Error(`Not a user id: ${JSON.stringify(uid)}`);
    return path.join(this.dir, `${uid}.${ext}`);
  }

  meta(uid: string): Meta | null {
    try {
      return JSON.parse(fs.readFileSync(this.file(uid, 'json'), 'utf8')) as Meta;
    } catch {
      return null;
    }
  }

  /**
   * Stores the picture, replacing the previous one; the new download token is answered. The bytes go to
   * disk without holding the event loop, so a large upload does not hold up other requests.
   */
  async put(uid: string, bytes: Buffer, contentType: string): Promise<Meta> {
    const meta: Meta = {
      contentType,
      size: bytes.length,
      version: crypto.randomBytes(16).toString('base64url'),
      updatedAt: Date.now(),
    };
    // Written beside the final names and renamed over them, so a reader sees the old or the new picture.
    const tmp = `.${crypto.randomBytes(6).toString('hex')}`;
    const bin = this.file(uid, 'bin');
    const json = this.file(uid, 'json');
    // Both are on disk before either takes its name, and the names before the upload is answered.
    await writeSyncedAsync(bin + tmp, bytes);
    await writeSyncedAsync(json + tmp, Buffer.from(JSON.stringify(meta)));
    // The two names change together, with no wait between them.
    fs.renameSync(bin + tmp, bin);
    fs.renameSync(json + tmp, json);
    await syncFolderAsync(path.dirname(bin));
    return meta;
  }

  read(uid: string): { meta: Meta; bytes: Buffer } | null {
    const meta = this.meta(uid);
    if (!meta) return null;
    try {
      return { meta, bytes: fs.readFileSync(this.file(uid, 'bin')) };
    } catch {
      return null;
    }
  }

  remove(uid: string): boolean {
    const had = this.meta(uid) !== null;
    fs.rmSync(this.file(uid, 'json'), { force: true });
    fs.rmSync(this.file(uid, 'bin'), { force: true });
    return had;
  }

  downloadPath(uid: string, meta: Meta): string {
    return `/files/${uid}?v=${meta.version}`;
  }
}

export interface FilesOptions {
  photos: PhotoStore;
  /** Who sent the request (from its Authorization header). */
  principal: (req: FastifyRequest) => Principal | Promise<Principal>;
  /** The users' cost budget uploads are charged to; none for no limit. */
  costs?: CostBudget;
}

function refuse(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).send({ error, message });
}

export async function filesPlugin(app: FastifyInstance, opts: FilesOptions): Promise<void> {
  const { photos } = opts;
  // Uploads are raw bytes of any declared type: what counts is what the bytes are.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  // Counted before the body is read, so an upload past the budget costs nothing more.
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    const who = await opts.principal(req);
    if (who.kind !== 'user' || !opts.costs) return;
    const bytes = Number(req.headers['content-length'] ?? 0) || 0;
    const seconds = opts.costs.charge(`user:${who.uid}`, uploadCost(bytes));
    if (seconds === 0) return;
    // The rest of an unwanted body is not read: the connection closes once the answer is out.
    reply.header('retry-after', String(seconds)).header('connection', 'close');
    reply.raw.once('finish', () => req.raw.destroy());
    return refuse(
      reply,
      429,
      'resource-exhausted',
      `Too many uploads from this account; try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
    );
  };

  app.delete('/files/:uid', async (req, reply) => {
    const { uid } = req.params as { uid: string };
    if (!PhotoStore.validUid(uid))
      return refuse(reply, 400, 'invalid-argument', 'The object name must be a user id');
    const who = await opts.principal(req);
    if (who.kind === 'anonymous') return refuse(reply, 401, 'unauthenticated', 'Sign in to remove a photo');
    if (who.kind !== 'staff' && (who.kind !== 'user' || who.uid !== uid)) {
      return refuse(reply, 403, 'permission-denied', 'Only the owner may remove this photo');
    }
    if (!photos.remove(uid)) return refuse(reply, 404, 'not-found', `No photo for "${uid}"`);
    return { removed: uid };
  });

  app.put('/files/:uid', { bodyLimit: MAX_FILE_BYTES, onRequest: admit }, async (req, reply) => {
    const { uid } = req.params as { uid: string };
    if (!PhotoStore.validUid(uid))
      return refuse(reply, 400, 'invalid-argument', 'The object name must be a user id');
    const who = await opts.principal(req);
    if (who.kind === 'anonymous') return refuse(reply, 401, 'unauthenticated', 'Sign in to upload a photo');
    if (who.kind !== 'user' || who.uid !== uid) {
      return refuse(reply, 403, 'permission-denied', 'Only the owner may replace this photo');
    }
    const body = req.body;
    if (!Buffer.isBuffer(body) || body.length === 0)
      return refuse(reply, 400, 'invalid-argument', 'The upload is empty');
    const type = sniffImageType(body);
    if (!type)
      return refuse(reply, 400, 'invalid-argument', 'The file is not a PNG, JPEG, GIF or WebP picture');
    const meta = await photos.put(uid, body, type);
    return { name: uid, contentType: type, size: meta.size, url: photos.downloadPath(uid, meta) };
  });

  app.get('/files/:uid/url', async (req, reply) => {
    const { uid } = req.params as { uid: string };
    if (!PhotoStore.validUid(uid))
      return refuse(reply, 400, 'invalid-argument', 'The object name must be a user id');
    const who = await opts.principal(req);
    if (who.kind === 'anonymous') return refuse(reply, 401, 'unauthenticated', 'Sign in to see photos');
    const meta = photos.meta(uid);
    if (!meta) return refuse(reply, 404, 'not-found', `No photo for "${uid}"`);
    return { url: photos.downloadPath(uid, meta) };
  });

  app.get('/files/:uid', async (req, reply) => {
    const { uid } = req.params as { uid: string };
    const { v } = req.query as { v?: string };
    const found = PhotoStore.validUid(uid) ? photos.read(uid) : null;
    const given = typeof v === 'string' ? Buffer.from(v) : Buffer.alloc(0);
    const expected = Buffer.from(found?.meta.version ?? '');
    if (!found || given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      return refuse(reply, 404, 'not-found', 'No such photo');
    }
    return reply
      .header('content-type', found.meta.contentType)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(found.bytes);
  });
}
