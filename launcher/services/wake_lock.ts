import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { diesWithLauncher } from './dies_with_launcher.js';
import type { ServiceContext } from '../bridge/handlers/handler.js';

export interface WakeLockOptions {
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** How often the X screensaver settings are asserted again. */
  reassertMs?: number;
}

export interface WakeLockHolder {
  /** 'x11' | 'logind' | 'recorded', while held. */
  readonly how: string | undefined;
  enable(): void;
  release(): void;
  /** The screen is off on purpose: stop keeping it on until `resume`. */
  suspend(): void;
  /** Keep the screen on again, if it was held before `suspend`. */
  resume(): void;
}

/** The program `name` on the PATH of `env`, when there is one. */
export function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // next folder
    }
  }
  return undefined;
}

/**
 * Keeps the screen on for the rest of the run, whatever page is in front: the X screensaver and
 * DPMS switched off (asserted again every minute, since other clients may switch them back), or a
 * logind idle inhibitor that is respawned if it dies. Without a display it is only recorded. While
 * the screen is off on purpose (a schedule) it is let go, and held again after.
 */
export function createWakeLockHolder(options: WakeLockOptions, ctx: ServiceContext): WakeLockHolder {
  const env = options.env ?? process.env;
  let how: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  let inhibitor: ChildProcess | undefined;
  let released = false;
  let suspended = false;
  /** The app asked for it; it holds whenever the screen is not off on purpose. */
  let wanted = false;

  // Asynchronous, so that a hung X server never stalls the launcher's event loop.
  const assertX = (xset: string) => {
    for (const args of [['s', 'off'], ['s', 'noblank'], ['-dpms']]) {
      execFile(xset, args, { env, timeout: 5_000 }, (error) => {
        if (error) ctx.log(`wake lock: xset ${args.join(' ')} failed`);
      });
    }
  };

  const spawnInhibitor = (command: string) => {
    // Both the inhibitor and the sleep it holds the lock for end with the launcher.
    const held = diesWithLauncher('sleep', ['infinity'], env);
    const inhibit = diesWithLauncher(command, ['--what=idle', '--who=veltora', '--why=kiosk display', held.command, ...held.args], env);
    const child = spawn(inhibit.command, inhibit.args, {
      env,
      stdio: 'ignore',
    });
    inhibitor = child;
    const started = Date.now();
    child.once('exit', (code) => {
      if (released || suspended || inhibitor !== child) return;
      inhibitor = undefined;
      if (Date.now() - started < 2_000) {
        ctx.log(`wake lock: idle inhibitor exited at once (code ${code}); not respawning`);
        return;
      }
      ctx.log('wake lock: idle inhibitor died; respawning');
      spawnInhibitor(command);
    });
    child.once('error', (error) => ctx.log(`wake lock: idle inhibitor failed: ${error.message}`));
  };

  const hold = () => {
    // Under a Wayland compositor DISPLAY is its Xwayland, whose screensaver blanks nothing.
    const xset = env.DISPLAY && !env.WAYLAND_DISPLAY && !options.headless ? onPath('xset', env) : undefined;
    const inhibit = options.headless ? undefined : onPath('systemd-inhibit', env);
    if (xset) {
      how = 'x11';
      assertX(xset);
      timer = setInterval(() => assertX(xset), options.reassertMs ?? 60_000);
      timer.unref();
    } else if (inhibit) {
      how = 'logind';
      spawnInhibitor(inhibit);
    } else {
      how = 'recorded';
    }
  };

  const letGo = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
    inhibitor?.kill('SIGTERM');
    inhibitor = undefined;
  };

  return {
    get how() { return how; },
    enable() {
      if (how || wanted) return;
      wanted = true;
      if (suspended) return;
      hold();
      ctx.log(`wake lock held (${how === 'x11' ? 'X screensaver and DPMS off' : how === 'logind' ? 'logind idle inhibitor' : 'recorded; no display to keep on'})`);
    },
    release() {
      released = true;
      letGo();
    },
    suspend() {
      if (suspended || released) return;
      suspended = true;
      if (!how) return;
      letGo();
      how = undefined;
      ctx.log('wake lock let go: the screen is off on purpose');
    },
    resume() {
      if (!suspended || released) return;
      suspended = false;
      if (!wanted) return;
      hold();
      ctx.log(`wake lock held again (${how})`);
    },
  };
}
