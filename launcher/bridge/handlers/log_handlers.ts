import type { HandlersOf, ServiceContext } from './handler.js';

/** 'log.uncaught': the page's uncaught errors, the message only, cut to a line a log can hold. */
export function logHandlers(ctx: ServiceContext): HandlersOf<'log.uncaught'> {
  return {
    'log.uncaught': ({ message }) => {
      ctx.log(`page error: ${message.slice(0, 2_000)}`);
      return null;
    },
  };
}
