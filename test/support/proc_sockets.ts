import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { childrenOf } from './processes.js';

/** The process and everything below it. */
export function tree(pid: number): number[] {
  return [pid, ...childrenOf(pid).flatMap((child) => tree(child.pid))];
}

export function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone meanwhile
  }
  return inodes;
}

/** Every TCP socket in LISTEN state among `inodes`, as [hex address, port]. */
export function listening(inodes: Set<string>): [string, number][] {
  const found: [string, number][] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== '0A' || !inodes.has(fields[9]!)) continue;
      const [address, port] = fields[1]!.split(':') as [string, string];
      found.push([address, parseInt(port, 16)]);
    }
  }
  return found;
}


/** The paths of the Unix sockets in LISTEN state among `inodes`. */
export function listeningUnixPaths(inodes: Set<string>): string[] {
  const found: string[] = [];
  for (const line of readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Flags 00010000 is __SO_ACCEPTCON: a listening socket.
    if (fields.length < 8 || fields[3] !== '00010000' || !inodes.has(fields[6]!)) continue;
    if (fields[7]!.startsWith('/')) found.push(fields[7]!);
  }
  return found;
}
