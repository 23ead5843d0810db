import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const statusSocketName = 'status.sock';

/**
 * Where a kiosk of `stateDir` may serve its status, in the order it tries them and `veltora status`
 * asks them: the state folder, else (the folder read-only or full) the runtime folder of the
 * folder's owner, which systemd keeps on a tmpfs (`/run/user/<uid>`).
 */
export function statusSocketPaths(stateDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const paths = [join(stateDir, statusSocketName)];
  let owner: number | undefined;
  try {
    owner = statSync(stateDir).uid;
  } catch { /* no folder: the runtime folder of whoever asks */ }
  const mine = process.getuid?.();
  if (env.XDG_RUNTIME_DIR && (owner === undefined || owner === mine)) paths.push(join(env.XDG_RUNTIME_DIR, 'veltora', statusSocketName));
  const owners = join('/run/user', String(owner ?? mine ?? ''), 'veltora', statusSocketName);
  if ((owner ?? mine) !== undefined && !paths.includes(owners)) paths.push(owners);
  return paths;
}

/** Listens on `path`, which only the kiosk's user (and root) may open. */
function listenPrivately(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    // The socket is made with the mode the umask leaves: none for group and others from the start.
    const umask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', failed);
        resolve();
      });
    } finally {
      process.umask(umask);
    }
  });
}

/** A socket left behind by an earlier launcher is removed; anything else there is left alone. */
function clearOldSocket(path: string): void {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch { /* nothing there, or a folder that can't be written: listen says so */ }
}

/**
 * Serves the kiosk's status over a unix socket: each connection gets the JSON of `answer()` as
 * it is at that moment, then the end. The status lives in the launcher's memory, so this answers
 * even when the state folder cannot take the status file.
 */
export class StatusSocket {
  private server: Server | undefined;

  private constructor(readonly path: string, server: Server) {
    this.server = server;
  }

  /** Opens the first of `paths` that can be listened on; undefined (each failure logged) when none can. */
  static async open(paths: readonly string[], answer: () => unknown, log: (line: string) => void): Promise<StatusSocket | undefined> {
    const failures: string[] = [];
    for (const path of paths) {
      const server = createServer((connection) => {
        connection.on('error', () => {});
        connection.end(`${JSON.stringify(answer())}\n`);
      });
      try {
        mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
        clearOldSocket(path);
        await listenPrivately(server, path);
        chmodSync(path, 0o600);
        server.unref();
        if (failures.length > 0) log(`status: serving on ${path} (${failures.join('; ')})`);
        return new StatusSocket(path, server);
      } catch (error) {
        server.close();
        failures.push(`${path}: ${(error as Error).message}`);
      }
    }
    log(`status: no status socket could be opened (${failures.join('; ')})`);
    return undefined;
  }

  close(): void {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.close();
    try {
      unlinkSync(this.path);
    } catch { /* gone, or a read-only folder */ }
  }
}

/** Asks the status socket at `path`; undefined when nothing answers there within `timeoutMs`. */
export function askStatusSocket(path: string, timeoutMs = 3_000): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = createConnection(path);
    const timer = setTimeout(() => socket.destroy(new Error('timed out')), timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        resolve(undefined);
      }
    });
  });
}
