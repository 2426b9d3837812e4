import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UploadReply } from '@common/http/files';
import { requireUser } from '../accounts/session';
import { AuthFailure } from '../accounts/errors';
import { randomToken, tokenHash, TOKEN_SHAPE } from '../accounts/tokens';
import { sniffImage } from './images';

interface FileRow {
  disk_name: string;
  content_type: string;
  size: number;
}

class FileFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const MILLIS = /^\d{1,16}$/;
const DISK_NAME = /^[0-9a-f]{32}$/;

type UploadRequest = FastifyRequest<{ Params: { uid: string; millis: string } }>;

interface FileStore {
  put(filePath: string, uid: string, tokenHash: string, type: string, body: Buffer): Promise<void>;
  get(tokenHash: string): { row: FileRow; body: Buffer | fs.ReadStream } | undefined;
}

/** Files under random names in <dataDir>/files, their rows in SQLite. */
function sqliteFiles(app: FastifyInstance, dir: string): FileStore {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  app.sql.exec(`
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      token_hash TEXT NOT NULL UNIQUE,
      disk_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  const q = {
    byPath: app.sql.prepare<[string], { disk_name: string }>('SELECT disk_name FROM files WHERE path = ?'),
    put: app.sql.prepare(
      `INSERT INTO files (path, uid, token_hash, disk_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET token_hash = excluded.token_hash, disk_name = excluded.disk_name,
         content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at`,
    ),
    byToken: app.sql.prepare<[string], FileRow>(
      'SELECT disk_name, content_type, size FROM files WHERE token_hash = ?',
    ),
  };
  return {
    async put(filePath, uid, hash, type, body) {
      const diskName = crypto.randomBytes(16).toString('hex');
      const temp = path.join(dir, `${diskName}.part`);
      await fs.promises.writeFile(temp, body, { mode: 0o600 });
      await fs.promises.rename(temp, path.join(dir, diskName));
      const previous = q.byPath.get(filePath);
      q.put.run(filePath, uid, hash, diskName, type, body.length, Date.now());
      if (previous && DISK_NAME.test(previous.disk_name)) {
        await fs.promises.rm(path.join(dir, previous.disk_name), { force: true });
      }
    },
    get(hash) {
      const row = q.byToken.get(hash);
      if (!row || !DISK_NAME.test(row.disk_name)) return undefined;
      return { row, body: fs.createReadStream(path.join(dir, row.disk_name)) };
    },
  };
}

/** Files as rows of PostgreSQL (a photo is a few hundred kB): every node serves every file. */
function postgresFiles(app: FastifyInstance): FileStore {
  const q = {
    put: app.sql.prepare(
      `INSERT INTO files (path, uid, token_hash, disk_name, content_type, size, created_at, content) VALUES (?, ?, ?, '', ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET token_hash = excluded.token_hash, content_type = excluded.content_type,
         size = excluded.size, created_at = excluded.created_at, content = excluded.content`,
    ),
    byToken: app.sql.prepare<[string], FileRow & { content: Buffer }>(
      'SELECT disk_name, content_type, size, content FROM files WHERE token_hash = ?',
    ),
  };
  return {
    async put(filePath, uid, hash, type, body) {
      q.put.run(filePath, uid, hash, type, body.length, Date.now(), body);
    },
    get(hash) {
      const row = q.byToken.get(hash);
      return row ? { row, body: row.content } : undefined;
    },
  };
}

/**
 * The file store: photos at uploadedImages/{uid}/{millis}, written only by that uid's session.
 * On SQLite files live under random names in <dataDir>/files, on PostgreSQL in their rows; nothing
 * of the request path reaches the disk.
 */
export const filesPlugin = fp(
  async (app: FastifyInstance) => {
    const dir = path.join(app.config.dataDir, 'files');
    const maxBytes = app.config.maxUploadBytes;
    const store = app.sql.dialect === 'sqlite' ? sqliteFiles(app, dir) : postgresFiles(app);

    await app.register(
      async (scope) => {
        scope.setErrorHandler((error, request, reply) => {
          if (error instanceof FileFailure || error instanceof AuthFailure) {
            return reply.code(error.status).send({ code: error.code, message: error.message });
          }
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status === 413)
            return reply
              .code(413)
              .send({ code: 'files/too-large', message: `Files are limited to ${maxBytes} bytes` });
          if (status >= 400 && status < 500)
            return reply.code(status).send({ code: 'files/bad-request', message: (error as Error).message });
          request.log.error({ err: error }, 'file store request failed');
          return reply.code(500).send({ code: 'files/internal-error', message: 'Internal error' });
        });
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, done) =>
          done(null, body),
        );

        // Checked before the body is read, so a stranger cannot make the server take in a large upload.
        const checkUploader = async (request: UploadRequest) => {
          const user = requireUser(app, request);
          const { uid, millis } = request.params;
          if (!MILLIS.test(millis))
            throw new FileFailure('files/invalid-path', 'The file name must be digits', 400);
          if (uid !== user.uid)
            throw new FileFailure('files/unauthorized', 'Only the owner writes below their uid', 403);
          const declared = Number(request.headers['content-length'] ?? 0);
          if (declared > maxBytes)
            throw new FileFailure('files/too-large', `Files are limited to ${maxBytes} bytes`, 413);
        };

        const upload = async (request: UploadRequest, reply: FastifyReply) => {
          const body = request.body;
          if (!Buffer.isBuffer(body) || body.length === 0)
            throw new FileFailure('files/empty', 'The file is empty', 400);
          const type = sniffImage(body);
          if (!type)
            throw new FileFailure(
              'files/not-an-image',
              'Only JPEG, PNG, WebP and GIF images are stored',
              415,
            );
          const filePath = `uploadedImages/${request.params.uid}/${request.params.millis}`;
          const token = randomToken();
          await store.put(filePath, request.params.uid, tokenHash(token), type, body);
          return reply.send({
            url: `${app.config.publicUrl}/files/download/${token}`,
            fullPath: filePath,
            contentType: type,
          } satisfies UploadReply);
        };

        for (const method of ['PUT', 'POST'] as const) {
          scope.route({
            method,
            url: '/uploadedImages/:uid/:millis',
            onRequest: checkUploader,
            handler: upload,
          });
        }

        // The token in the address is the only key to the file: keep it out of the request log.
        scope.get(
          '/download/:token',
          { logLevel: 'warn' },
          async (request: FastifyRequest<{ Params: { token: string } }>, reply) => {
            const { token } = request.params;
            const file = TOKEN_SHAPE.test(token) ? store.get(tokenHash(token)) : undefined;
            if (!file) throw new FileFailure('files/not-found', 'No such file', 404);
            const { row, body } = file;
            return reply
              .type(row.content_type)
              .header('Content-Length', row.size)
              .header('Cache-Control', 'public, max-age=31536000, immutable')
              .header('X-Content-Type-Options', 'nosniff')
              .header('Content-Security-Policy', "default-src 'none'; sandbox")
              .header('Referrer-Policy', 'no-referrer')
              .send(body);
          },
        );
      },
      { prefix: '/files' },
    );
  },
  { name: 'files', dependencies: ['accounts'] },
);
