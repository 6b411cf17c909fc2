import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { UPLOAD_OFFSET_HEADER, type UploadReply } from '../../../src/protocol';
import { ServiceError, eventNotFound } from '../../errors';
import { rateLimited, type GuessLimiter } from '../../rateLimit';
import { errorReply, receiptParams, replies, uploadQuery, uploadReply } from '../../schemas';
import { normalizeInviteCode } from '../../service/codes';
import {
  findReceipt,
  receiptAccess,
  receiveUpload,
  uploadState,
  type ReceiptAccess,
  type ReceiptLimits,
} from '../../service/receipts';
import type { ReceiptBlobs } from '../../store/blobs';
import { RECEIPT_ERRORS } from '../../../src/protocol';

export type ReceiptRoutesOptions = {
  blobs: ReceiptBlobs;
  limits: ReceiptLimits;
  guessLimiter: GuessLimiter;
  now: () => string;
};

// Failures that tell a guessed code from an unknown one count against the guess limit, as in sync.
const GUESS_FAILURES = new Set(['EVENT_NOT_FOUND', 'NOT_MEMBER', 'EVENT_GONE']);

type Params = { code: string; hash: string };

const notFound = () =>
  new ServiceError(404, RECEIPT_ERRORS.notFound, 'The event has no receipt of this hash.');

/** The bytes of `source` from `start` for `length` bytes. */
async function* slice(source: AsyncIterable<Buffer>, length: number): AsyncIterable<Buffer> {
  let left = length;
  for await (const chunk of source) {
    if (left <= 0) return;
    const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
    left -= piece.length;
    yield piece;
  }
}

/** One range of bytes a download asks for (`bytes=N-` or `bytes=N-M`), or null for the whole file. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null {
  if (!header) return null;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) {
    throw new ServiceError(416, 'RANGE_NOT_SATISFIABLE', `The receipt holds ${size} bytes.`);
  }
  return { start, end };
}

/**
 * Upload and download of an event's receipts, under /v1/events/:code/receipts/:hash, behind the
 * device token: only the event's members reach them, refused as a sync would refuse them.
 */
export default async function receiptRoutes(
  app: FastifyInstance,
  options: ReceiptRoutesOptions,
): Promise<void> {
  const { blobs, limits, guessLimiter: limiter, now } = options;

  // an upload's body is read as it arrives by the handler, never gathered whole
  app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null, undefined));

  /** Runs the work with the caller's access to the event, counting a failed guess. */
  const guarded = async <T>(
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
    work: (access: ReceiptAccess) => Promise<T>,
  ): Promise<T> => {
    let access: ReceiptAccess;
    try {
      const code = normalizeInviteCode(request.params.code);
      if (!code) throw eventNotFound();
      access = await receiptAccess(app.store, code, request.device);
    } catch (error) {
      if (error instanceof ServiceError && GUESS_FAILURES.has(error.code)) {
        const wait = await limiter.hit(request.ip);
        if (wait !== null) throw rateLimited(reply, wait);
      }
      throw error;
    }
    return work(access);
  };

  const offsetHeader = (reply: FastifyReply, error: unknown) => {
    const received = (error as { received?: unknown }).received;
    if (typeof received === 'number') reply.header(UPLOAD_OFFSET_HEADER, String(received));
  };

  app.put<{ Params: Params; Querystring: { offset: string; size: string }; Reply: UploadReply }>(
    '/:code/receipts/:hash',
    { schema: { params: receiptParams, querystring: uploadQuery, response: replies(uploadReply) } },
    (request, reply) =>
      guarded(request, reply, async (access) => {
        if (!access.canWrite) {
          throw new ServiceError(
            403,
            RECEIPT_ERRORS.readOnly,
            'This event takes no new receipts from this device.',
          );
        }
        try {
          const state = await receiveUpload(app.store, blobs, {
            eventUuid: access.eventUuid,
            hash: request.params.hash,
            offset: Number(request.query.offset),
            size: Number(request.query.size),
            body: request.raw,
            limits,
            now: now(),
          });
          reply.header(UPLOAD_OFFSET_HEADER, String(state.received));
          // a body left unread (the file was whole already) is not waited for
          if (!request.raw.readableEnded) reply.header('Connection', 'close');
          return { ok: true, ...state };
        } catch (error) {
          offsetHeader(reply, error);
          // the rest of a refused body is not read: the connection closes after the answer
          if (!request.raw.readableEnded) reply.header('Connection', 'close');
          throw error;
        }
      }),
  );

  app.get<{ Params: Params; Reply: UploadReply }>(
    '/:code/receipts/:hash/upload',
    { schema: { params: receiptParams, response: replies(uploadReply) } },
    (request, reply) =>
      guarded(request, reply, async (access) => {
        const state = await uploadState(app.store, blobs, access.eventUuid, request.params.hash);
        reply.header(UPLOAD_OFFSET_HEADER, String(state.received));
        return { ok: true, ...state };
      }),
  );

  app.get<{ Params: Params }>(
    '/:code/receipts/:hash',
    { schema: { params: receiptParams, response: { '4xx': errorReply, '5xx': errorReply } } },
    (request, reply) =>
      guarded(request, reply, async (access) => {
        const receipt = await findReceipt(app.store, access.eventUuid, request.params.hash);
        if (!receipt || !(await blobs.has(receipt.hash))) throw notFound();
        const range = rangeOf(request.headers.range, receipt.size);
        const start = range?.start ?? 0;
        const length = (range?.end ?? receipt.size - 1) - start + 1;
        const image = receipt.type.startsWith('image/');
        const extension = receipt.type.split('/')[1].replace('jpeg', 'jpg');
        reply
          .code(range ? 206 : 200)
          .header('Content-Type', receipt.type)
          .header('Content-Length', String(length))
          .header(
            'Content-Disposition',
            `${image ? 'inline' : 'attachment'}; filename="receipt-${receipt.hash.slice(0, 12)}.${extension}"`,
          )
          .header('X-Content-Type-Options', 'nosniff')
          // opened by itself, a receipt runs nothing and reaches nothing
          .header('Content-Security-Policy', "default-src 'none'; sandbox")
          .header('Accept-Ranges', 'bytes')
          .header('ETag', `"${receipt.hash}"`);
        if (range) reply.header('Content-Range', `bytes ${range.start}-${range.end}/${receipt.size}`);
        return reply.send(Readable.from(slice(blobs.read(receipt.hash, start), length)));
      }),
  );
}
