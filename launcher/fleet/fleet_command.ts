export const fleetCommands = ['reload', 'restart', 'screenshot', 'wake', 'sleep', 'log'] as const;
export type FleetCommandName = (typeof fleetCommands)[number];

/** What a command may send back besides its answer. */
export interface CommandOutputs {
  /** A PNG of the screen, for `screenshot`, published retained. */
  publishScreenshot(png: Buffer): void;
  /** A part of a long answer, on the answer topic ahead of the final one; the command's id is added. */
  answerPart(part: Record<string, unknown>): void;
}

/**
 * Carries out one command: the fleet is answered "ok" once it returns or resolves (with the text it
 * gives as `answer`, when it gives one), else with the error's message.
 */
export type FleetCommandHandler = (outputs: CommandOutputs) => void | string | Promise<void | string>;

/** A handler for every command the fleet may send; a command named above without one fails the type check. */
export type FleetCommandHandlers = Record<FleetCommandName, FleetCommandHandler>;

export interface FleetCommand {
  id: string;
  command: FleetCommandName;
}

/** What `command/result` carries for one command. */
export type CommandResult = { id: string | null; result: 'ok'; answer?: string } | { id: string | null; result: 'error'; error: string };

export const maxCommandBytes = 16 * 1024;
const maxIdLength = 200;

/** A command as sent, or the error answer for it (with its id when one could be read). */
export function parseFleetCommand(payload: Buffer): FleetCommand | { error: string; id: string | null } {
  if (payload.length > maxCommandBytes) return { error: `the command is ${payload.length} bytes, more than ${maxCommandBytes}`, id: null };
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return { error: 'the command is not JSON', id: null };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'the command must be a JSON object', id: null };
  const { id, command } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || id.length > maxIdLength) {
    return { error: `"id" must be a string of 1 to ${maxIdLength} characters`, id: null };
  }
  if (typeof command !== 'string' || !(fleetCommands as readonly string[]).includes(command)) {
    return { error: `unknown command ${JSON.stringify(command)} (known: ${fleetCommands.join(', ')})`, id };
  }
  return { id, command: command as FleetCommandName };
}
