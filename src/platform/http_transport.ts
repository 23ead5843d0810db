/** One HTTP exchange as the transport sends it. Header names are lower case. */
export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Bounds connecting, and separately sending plus waiting for the reply's head. */
  timeoutMs: number;
}

/**
 * What came back. `status` is absent when no reply arrived; `statusText` then says what failed.
 * Header names are lower case; repeated headers are joined with "," in the order received.
 * `body` is the whole body, already gunzipped.
 */
export interface TransportReply {
  status?: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Sends one request. Never rejects for a failed exchange: failures become a reply without status. */
export interface HttpTransport {
  exchange(request: TransportRequest): Promise<TransportReply>;
}
