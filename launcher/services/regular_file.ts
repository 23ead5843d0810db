import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';

/** The cap for the files a site gives the kiosk (its configuration, credentials, CA certificates). */
export const maxSiteFileBytes = 1024 * 1024;

/** Why a file was not read, in a few words for a message that names the file. */
export class UnreadableFile extends Error {
  override name = 'UnreadableFile';
  constructor(readonly reason: string, readonly code?: string) {
    super(reason);
  }
}

function kindOf(stat: Stats): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'not a regular file (a FIFO)';
  if (stat.isCharacterDevice()) return 'not a regular file (a character device)';
  if (stat.isBlockDevice()) return 'not a regular file (a block device)';
  if (stat.isSocket()) return 'not a regular file (a socket)';
  return 'not a regular file';
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

function failure(error: unknown): UnreadableFile {
  const code = (error as NodeJS.ErrnoException).code;
  const reason = code === 'ENOENT' ? 'no such file'
    : code === 'EACCES' ? 'permission denied'
      : code === 'ELOOP' ? 'a symlink loop'
        : code === 'EISDIR' ? 'a folder'
          : `not readable (${code ?? (error as Error).message})`;
  return new UnreadableFile(reason, code);
}

/**
 * Reads `path` whole when it is a regular file of at most `maxBytes`, links followed (a site file
 * in /etc may be a link to its real place). Never blocks: a FIFO, a device or a folder is refused
 * before it is opened, and the file is opened non-blocking and checked again by its descriptor, in
 * case it was swapped in between. At most `maxBytes` + 1 bytes are read, whatever the size said.
 * Throws UnreadableFile.
 */
export function readRegularFile(path: string, maxBytes: number): { data: Buffer; stat: Stats } {
  let fd: number;
  try {
    const named = statSync(path);
    if (!named.isFile()) throw new UnreadableFile(kindOf(named));
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    throw error instanceof UnreadableFile ? error : failure(error);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new UnreadableFile(kindOf(stat));
    const tooLarge = new UnreadableFile(`larger than ${sizeText(maxBytes)}`);
    if (stat.size > maxBytes) throw tooLarge;
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (let n; length < buffer.byteLength && (n = readSync(fd, buffer, length, buffer.byteLength - length, null)) > 0;) length += n;
    // A file that grew since its stat is caught here.
    if (length > maxBytes) throw tooLarge;
    return { data: buffer.subarray(0, length), stat };
  } catch (error) {
    throw error instanceof UnreadableFile ? error : failure(error);
  } finally {
    closeSync(fd);
  }
}
