import { batch } from '@preact/signals';
import { LoadingOverlay } from '../../../toolkit/loading_overlay.js';
import type { ApiReply, ApiRequest } from '../exchange.js';

export const serviceErrorText = '服务异常,请稍后重试';
export const requestErrorText = '请求失败,请稍后重试';

/** These six statuses and no classes of status: every other 3xx, 4xx and 5xx shows nothing. */
const errorToasts: ReadonlyMap<number, string> = new Map([
  [302, serviceErrorText],
  [404, serviceErrorText],
  [500, serviceErrorText],
  [400, requestErrorText],
  [401, requestErrorText],
  [403, requestErrorText],
]);

/** Shows the error toast of the reply's status, if it has one; tells whether it did. */
export function handleErrorStatus(reply: ApiReply): boolean {
  const text = reply.status === undefined ? undefined : errorToasts.get(reply.status);
  if (text === undefined) return false;
  LoadingOverlay.showError(text);
  return true;
}

/**
 * Hides the spinner, then shows the status's error toast; the reply passes on unchanged. Both happen
 * in one batch, so the overlay sees the toast replace the spinner, not a hiding and a new showing
 * with its entry animation.
 */
export async function responseInterceptor(_request: ApiRequest, reply: ApiReply): Promise<ApiReply> {
  batch(() => {
    LoadingOverlay.dismiss();
    handleErrorStatus(reply);
  });
  return reply;
}
