import { LoadingOverlay } from '../../../toolkit/loading_overlay.js';
import type { ApiRequest } from '../exchange.js';

export const loadingStatusText = '加载中...';

/** Shows the spinner with "加载中..." (a tap closes this showing) and passes the request on unchanged. */
export async function requestInterceptor(request: ApiRequest): Promise<ApiRequest> {
  LoadingOverlay.show({ status: loadingStatusText, dismissOnTap: true });
  return request;
}
