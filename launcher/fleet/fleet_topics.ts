/** The topics of one kiosk, all under `veltora/<device code>/`. */
export interface FleetTopics {
  availability: string;
  status: string;
  screenshot: string;
  command: string;
  commandResult: string;
  /** The device's layer of the fleet configuration (retained), and the kiosk's answers to it. */
  config: string;
  configResult: string;
  incident: string;
}

/** The retained fleet configuration of a group of kiosks. */
export function groupConfigTopic(group: string): string {
  return `veltora/group/${group}/config`;
}

/** Why a device code cannot be one level of a topic, or undefined when it can. */
export function deviceCodeProblem(code: string): string | undefined {
  if (code === '') return 'the device code is empty';
  // '/' splits levels, '+' and '#' are wildcards, NUL is not allowed anywhere in a topic.
  const bad = /[/+#\0]/.exec(code);
  if (bad) return `the device code ${JSON.stringify(code)} holds ${JSON.stringify(bad[0])}, which a topic level cannot hold`;
  if (Buffer.byteLength(code) > 1024) return 'the device code is longer than 1024 bytes';
  return undefined;
}

export function fleetTopics(code: string): FleetTopics {
  const base = `veltora/${code}`;
  return {
    availability: `${base}/availability`,
    status: `${base}/status`,
    screenshot: `${base}/screenshot`,
    command: `${base}/command`,
    commandResult: `${base}/command/result`,
    config: `${base}/config`,
    configResult: `${base}/config/result`,
    incident: `${base}/incident`,
  };
}
