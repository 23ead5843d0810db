import type { CdpSession } from '../../chromium/cdp.js';

export const genericNetError = 'net::ERR_FAILED';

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
