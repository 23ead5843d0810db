/** A running deadline: `clear` stops it; it never fires after that. */
export interface IoDeadline {
  clear(): void;
}

/**
 * Calls `expire` once `ms` have passed, but only after the event loop has had two turns of I/O
 * since the timer fired. A process that was paused (SIGSTOP, a stalled machine) runs its due timers
 * before it reads the sockets that became readable meanwhile; without these turns a reply that came
 * in during the pause would be judged late. The owner clears the deadline when what it waits for
 * arrives, so an arrival seen in those turns wins.
 */
export function ioDeadline(ms: number, expire: () => void): IoDeadline {
  let cleared = false;
  let immediate: NodeJS.Immediate | undefined;
  const timer = setTimeout(() => {
    immediate = setImmediate(() => {
      immediate = setImmediate(() => {
        immediate = undefined;
        if (!cleared) expire();
      });
    });
  }, ms);
  return {
    clear() {
      cleared = true;
      clearTimeout(timer);
      if (immediate) clearImmediate(immediate);
    },
  };
}
