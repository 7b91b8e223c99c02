// The failures the layers hand up, so that a route or a store names them without importing the
// layer that throws them. Nothing here imports the service's own modules.

/** A refusal with the HTTP status it is answered with. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export class ImageError extends Error {
  override name = 'ImageError';
  constructor(
    readonly reason: 'not-an-image' | 'unsupported-format' | 'too-many-pixels' | 'too-costly' | 'too-slow',
    message: string,
  ) {
    super(message);
  }
}

/** The costly decodes' lane is full: the photo is refused before it is decoded, to be sent again later. */
export class DecodeBusyError extends Error {
  override name = 'DecodeBusyError';
}

/** Every analysis thread is busy and the queue is full, or the photo waited too long for one. */
export class BusyError extends Error {
  override name = 'BusyError';
}

/** The analysis failed or overran its time; its thread is replaced. */
export class AnalysisError extends Error {
  override name = 'AnalysisError';
}
