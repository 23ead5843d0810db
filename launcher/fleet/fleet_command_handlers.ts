import type { FleetCommandName } from './fleet_command.js';
import type { FleetActions } from './fleet_link.js';

/** Carries out one command: the fleet is answered "ok" once it returns or resolves, else with the error's message. */
export type FleetCommandHandler = () => void | Promise<void>;

/** A handler for every command the fleet may send; a command named without one fails the type check. */
export type FleetCommandHandlers = Record<FleetCommandName, FleetCommandHandler>;

/** The commands as the kiosk carries them out; the picture of `screenshot` goes to `publishScreenshot`. */
export function fleetCommandHandlers(actions: FleetActions, publishScreenshot: (png: Buffer) => void): FleetCommandHandlers {
  return {
    reload: () => actions.reload(),
    restart: () => actions.restart(),
    screenshot: async () => publishScreenshot(await actions.screenshot()),
  };
}
