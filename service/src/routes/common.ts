// Pieces the route plugins share: the base path, the error reply and strict JSON bodies.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from '../errors';

export const BASE_PATH = '/2016-08-15/proxy/testvpc/facetest';

/** Every refusal is a small JSON object with one text. */
export const errorSchema = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

/**
 * Text of a request or of the feed: no control characters, which no id or name of a device holds,
 * and no half of a surrogate pair, which is no Unicode text; the databases would keep neither alike.
 * A pattern with Unicode semantics, as the schemas' validator reads it: a whole pair is one
 * character there, outside the surrogates' range.
 */
export const PLAIN_TEXT = '^[^\\u0000-\\u001f\\u007f\\ud800-\\udfff]*$';
const plain = new RegExp(PLAIN_TEXT, 'u');

export function isPlainText(text: string): boolean {
  return plain.test(text);
}

/** A text member of a request, by the rule above. */
export function plainText(maxLength: number) {
  return { type: 'string', maxLength, pattern: PLAIN_TEXT } as const;
}

/**
 * JSON request bodies, whatever content type they come with (the app sends "text/plain;
 * charset=utf-8"). A parse failure says nothing about the text: the parser's own message
 * quotes the body, and the body of a registration holds the token.
 */
export function acceptJsonBodies(app: FastifyInstance, bodyLimit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit },
    (_req: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void) => {
      try {
        done(null, JSON.parse(body));
      } catch {
        done(new HttpError(400, 'body is not valid JSON'));
      }
    },
  );
}
