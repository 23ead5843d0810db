import type { CdpSession } from '../../chromium/cdp.js';

/**
 * The network error names behind the reasons the Fetch domain gives a failed document. Chromium
 * folds every error it has no reason for (certificate errors, an unsafe port, …) into "Failed";
 * for those the error page it commits tells the real name.
 */
const netErrors: Record<string, string> = {
  Aborted: 'net::ERR_ABORTED',
  TimedOut: 'net::ERR_TIMED_OUT',
  AccessDenied: 'net::ERR_ACCESS_DENIED',
  ConnectionClosed: 'net::ERR_CONNECTION_CLOSED',
  ConnectionReset: 'net::ERR_CONNECTION_RESET',
  ConnectionRefused: 'net::ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'net::ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'net::ERR_CONNECTION_FAILED',
  NameNotResolved: 'net::ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'net::ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'net::ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'net::ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'net::ERR_BLOCKED_BY_RESPONSE',
};

export const genericNetError = 'net::ERR_FAILED';

/** The error name for a Fetch error reason; undefined for "Failed" and reasons not known here. */
export function netErrorOf(reason: string): string | undefined {
  return Object.hasOwn(netErrors, reason) ? netErrors[reason] : undefined;
}

/** Chromium's error pages (network and certificate alike) show the error's name in this element. */
const errorCodeExpression = `(() => {
  const code = document.querySelector('.error-code');
  return code ? code.textContent.trim() : '';
})()`;

/** The error name Chromium's error page in `session` shows, as `net::ERR_…`; undefined when it shows none. */
export async function errorPageCode(session: CdpSession): Promise<string | undefined> {
  const reply = await session.send('Runtime.evaluate', { expression: errorCodeExpression, returnByValue: true })
    .catch(() => undefined);
  const text = typeof reply?.result?.value === 'string' ? reply.result.value : '';
  const name = /^(?:net::)?(ERR_[A-Z0-9_]+)$/i.exec(text)?.[1];
  return name ? `net::${name.toUpperCase()}` : undefined;
}
