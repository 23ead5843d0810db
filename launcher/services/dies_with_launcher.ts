import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** A command and its arguments as `spawn` takes them. */
export interface Command {
  command: string;
  args: string[];
}

function executableOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const candidates = isAbsolute(name) || name.includes('/')
    ? [name]
    : (env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * `command` run through util-linux's `setpriv --pdeathsig KILL`, so that the kernel kills it when
 * the launcher dies, however it dies (`kill -9` included): a long-lived helper must never outlive
 * the launcher. Without `setpriv`, or for a command not on PATH (whose spawn must fail as its own,
 * ENOENT and all), the command as it is.
 */
export function diesWithLauncher(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  const resolved = executableOnPath(command, env);
  const setpriv = resolved ? executableOnPath('setpriv', env) : undefined;
  if (!resolved || !setpriv) return { command, args: [...args] };
  return { command: setpriv, args: ['--pdeathsig', 'KILL', '--', resolved, ...args] };
}
