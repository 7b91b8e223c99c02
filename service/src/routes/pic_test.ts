// POST /v1/pic-test/deviceid: the photo's raw bytes in, the test result out.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { FaceDetector } from '../analysis/types';
import { AnalysisError, BusyError, DecodeBusyError, HttpError, ImageError } from '../errors';
import { UploadPlaces } from '../limits';
import { analysePhoto, testResult, testResultJson } from '../result';
import { BASE_PATH, errorSchema } from './common';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
/** Seconds a refused client is asked to wait. */
export const RETRY_AFTER_S = 2;
const BUSY = 'too many photos at once, try again';

export interface PicTestOptions {
  detector: FaceDetector;
  now: () => Date;
  /** Photos being received or decoded at once; one more is refused before its body is read. */
  maxUploads: number;
  /** When every place is taken, a body slower than this gives its place to a new photo. */
  minUploadBytesPerSecond: number;
}

const faceSchema = {
  type: 'object',
  properties: {
    score: { type: 'number' },
    age: { type: 'integer' },
    is_man: { type: 'boolean' },
    is_smile: { type: 'boolean' },
  },
  required: ['score', 'age', 'is_man', 'is_smile'],
} as const;

export const picTestRoutes: FastifyPluginAsync<PicTestOptions> = async (
  app,
  { detector, now, maxUploads, minUploadBytesPerSecond },
) => {
  // Any content type, or none, is the photo itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  const busy = (reply: FastifyReply) => reply.code(503).header('retry-after', String(RETRY_AFTER_S));

  // Requests whose body is being read or decoded. A photo is admitted before its body is read, so a
  // refusal costs neither the upload nor its memory; it counts until its decode is over, when its
  // bytes and the decoder's memory are given back.
  const receiving = new UploadPlaces(maxUploads, minUploadBytesPerSecond);
  const received = async (request: FastifyRequest) => {
    receiving.release(request);
  };

  app.post(
    `${BASE_PATH}/v1/pic-test/deviceid`,
    {
      bodyLimit: MAX_PHOTO_BYTES,
      onRequest: async (request, reply) => {
        if (!(detector.hasRoom?.() ?? true) || !receiving.take(request)) {
          // The body stays unread: the connection ends with this reply.
          return busy(reply).header('connection', 'close').send({ error: BUSY });
        }
        reply.raw.once('close', () => receiving.release(request));
      },
      onResponse: received,
      onRequestAbort: received,
      schema: {
        response: {
          // Sent as text written by testResultJson, which keeps the scores' fractions.
          200: {
            type: 'object',
            properties: {
              faces: { type: 'array', items: faceSchema, minItems: 1 },
              comment: { type: 'string' },
              today_star: { type: 'integer', minimum: 1, maximum: 5 },
              good_for: { type: 'string' },
              bad_for: { type: 'string' },
              constellations: { type: 'string' },
            },
          },
          400: errorSchema,
          413: errorSchema,
          415: errorSchema,
          422: errorSchema,
          500: errorSchema,
          503: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (!Buffer.isBuffer(body)) throw new HttpError(400, 'the body must be the photo');
      let faces;
      try {
        faces = await analysePhoto(body, detector, () => receiving.release(request));
      } catch (e) {
        if (e instanceof ImageError) throw imageRefusal(e, request.headers['content-type']);
        if (e instanceof BusyError || e instanceof DecodeBusyError) return busy(reply).send({ error: BUSY });
        if (e instanceof AnalysisError) throw new HttpError(500, 'the photo could not be analysed');
        throw e;
      }
      if (faces.length === 0) return reply.code(422).send({ error: 'no face found' });
      request.log.info({ faces: faces.length }, 'photo tested');
      return reply.type('application/json; charset=utf-8').send(testResultJson(testResult(faces, now())));
    },
  );
};

// What a form upload (curl -F, or -d, which also drops the file's line breaks) gets, instead of the
// photo's bytes as the body.
const FORM_TYPE = /^\s*(multipart\/|application\/x-www-form-urlencoded)/i;
const FORM_REFUSAL =
  "the body is a form, not a photo: send the photo's bytes themselves as the body " +
  '(curl --data-binary @face.jpg -H "content-type: application/octet-stream")';

function imageRefusal(e: ImageError, contentType: string | undefined): HttpError {
  switch (e.reason) {
    case 'unsupported-format':
      return new HttpError(415, 'the photo must be JPEG, PNG, WebP, GIF or AVIF');
    case 'too-many-pixels':
      return new HttpError(413, 'the photo has too many pixels');
    case 'too-costly':
    case 'too-slow':
      return new HttpError(413, 'the photo is too large to decode');
    case 'not-an-image':
      if (contentType !== undefined && FORM_TYPE.test(contentType)) return new HttpError(400, FORM_REFUSAL);
      return new HttpError(400, 'the body is not a readable image');
  }
}
