import { createRequire } from 'node:module';
import type * as Tls from 'node:tls';

/**
 * node:tls, loaded through require when first needed: an ES import of it builds its namespace, and
 * with it Node's list of some 140 root certificates (about 230 KB of heap), at every start.
 */
export function nodeTls(): typeof Tls {
  return createRequire(import.meta.url)('node:tls') as typeof Tls;
}

/** Node's public roots, for a caller that adds a site's CA to them. */
export function rootCertificates(): readonly string[] {
  return nodeTls().rootCertificates;
}
