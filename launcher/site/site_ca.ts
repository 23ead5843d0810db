import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeNewPrivateFileSync } from '../services/private_file.js';
import { maxSiteFileBytes, readRegularFile, UnreadableFile } from '../services/regular_file.js';
import { ConfigFileError } from './site_config.js';

const run = promisify(execFile);

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * The certificates of the site's CA files, one PEM text each. A file that cannot be read, or holds
 * no certificate, or one that does not parse, is a ConfigFileError naming that file.
 */
export function readCaCertificates(files: readonly string[]): string[] {
  const certificates: string[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = readRegularFile(file, maxSiteFileBytes).data.toString('utf8');
    } catch (error) {
      if (!(error instanceof UnreadableFile)) throw error;
      throw new ConfigFileError(file, `caCertificates: cannot be read (${error.reason})`);
    }
    const blocks = text.match(pemBlock) ?? [];
    if (blocks.length === 0) throw new ConfigFileError(file, 'caCertificates: holds no PEM certificate');
    for (const [index, block] of blocks.entries()) {
      try {
        new X509Certificate(block);
      } catch (error) {
        throw new ConfigFileError(file, `caCertificates: certificate ${index + 1} does not parse (${(error as Error).message})`);
      }
      certificates.push(`${block}\n`);
    }
  }
  return certificates;
}

/** Beside the profile, not inside it: Chromium owns what is in its profile folder. */
function trustHomeOf(profileDir: string): string {
  return `${profileDir}.site-trust`;
}

/**
 * The environment Chromium runs with so that it trusts the site's CAs beside its own roots.
 * Chromium on Linux takes locally added trust anchors from the NSS database in `$HOME/.pki/nssdb`;
 * the kiosk builds one holding only these CAs (afresh each start, with `certutil`) under a home of
 * Chromium's own, and keeps every other folder the real home would give (XDG folders, the X
 * authority file), so that nothing but the certificate store moves. Without CAs nothing changes
 * and a store left from an earlier start goes.
 */
export async function chromiumTrustEnv(
  profileDir: string,
  certificates: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<NodeJS.ProcessEnv | undefined> {
  const trustHome = trustHomeOf(profileDir);
  rmSync(trustHome, { recursive: true, force: true });
  if (certificates.length === 0) return undefined;

  const nssDb = join(trustHome, '.pki', 'nssdb');
  mkdirSync(nssDb, { recursive: true, mode: 0o700 });
  const database = `sql:${nssDb}`;
  try {
    await run('certutil', ['-N', '-d', database, '--empty-password']);
    for (const [index, pem] of certificates.entries()) {
      const file = join(trustHome, `site-ca-${index + 1}.pem`);
      writeNewPrivateFileSync(file, pem, { durable: false });
      // "C,,": a trusted issuer of server certificates, nothing more.
      await run('certutil', ['-A', '-d', database, '-n', `site CA ${index + 1}`, '-t', 'C,,', '-i', file]);
    }
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(missing
      ? 'certutil is needed to give Chromium the site\'s CA certificates; install it with: sudo apt-get install libnss3-tools'
      : `certutil could not build Chromium's certificate store: ${(error as { stderr?: string }).stderr?.trim() || (error as Error).message}`, { cause: error });
  }

  const home = env.HOME || homedir();
  const realXauthority = join(home, '.Xauthority');
  return {
    ...env,
    HOME: trustHome,
    XDG_CONFIG_HOME: env.XDG_CONFIG_HOME || join(home, '.config'),
    XDG_CACHE_HOME: env.XDG_CACHE_HOME || join(home, '.cache'),
    XDG_DATA_HOME: env.XDG_DATA_HOME || join(home, '.local', 'share'),
    XDG_STATE_HOME: env.XDG_STATE_HOME || join(home, '.local', 'state'),
    ...(!env.XAUTHORITY && existsSync(realXauthority) ? { XAUTHORITY: realXauthority } : {}),
  };
}
