import type { Uploader } from './types';

// The sender's code is not needed before the first upload: it stays out of the start-up script.
export const uploader: Uploader = {
  reportsUpload: true,
  post: (request, onProgress) => import('./xhr_post').then(({ xhrPost }) => xhrPost(request, onProgress)),
};
