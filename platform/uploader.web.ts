// The browser's uploader: XMLHttpRequest, which tells the upload's progress.
import type { Uploader } from './types';

/** The reply's headers, as XMLHttpRequest hands them over in one block. */
function headersOf(block: string): Headers {
  const headers = new Headers();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

// Statuses whose Response may not carry a body.
const NO_BODY = new Set([101, 103, 204, 205, 304]);

// fetch has no upload progress in the browser; XMLHttpRequest has.
const xhrPost: Uploader['post'] = async ({ url, headers, body, signal }, onProgress) => {
  // The file comes as a Blob; a stream is gathered first (XMLHttpRequest cannot send one).
  const sent: Blob | Uint8Array =
    body instanceof Blob || body instanceof Uint8Array ? body : await new Response(body).blob();
  return new Promise<Response>((resolve, reject) => {
    if (signal.aborted) {
      reject(new DOMException('The upload was aborted', 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = () => onProgress(0);
    xhr.onprogress = (e) => onProgress(e.loaded);
    xhr.onload = () => {
      const reply = NO_BODY.has(xhr.status) ? null : (xhr.response as ArrayBuffer);
      try {
        resolve(new Response(reply, { status: xhr.status, headers: headersOf(xhr.getAllResponseHeaders()) }));
      } catch (e) {
        reject(e); // a status a Response cannot have
      }
    };
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new DOMException('The upload was aborted', 'AbortError'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(sent as XMLHttpRequestBodyInit);
  });
};

export const uploader: Uploader = { reportsUpload: true, post: xhrPost };
