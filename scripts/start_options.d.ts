/**
 * Types the step from argv to two ports and the kiosk's arguments, which then feed the port probe
 * and the app's build settings.
 */
export const defaultApiPort: number;
export const defaultDashboardPort: number;

export class StartUsageError extends Error {}

export interface StartOptions {
  apiPort: number;
  dashboardPort: number;
  /** The arguments that go on to `veltora`. */
  kioskArgs: string[];
}

/**
 * Throws `StartUsageError` for a port outside 1-65535 or when both ports are equal.
 */
export function parseStartArgs(argv: readonly string[]): StartOptions;
/**
 * Resolves false on bind errors other than EADDRINUSE and EACCES; never rejects for them.
 */
export function portTaken(port: number, host?: string): Promise<boolean>;
export function takenPortMessages(ports: Pick<StartOptions, 'apiPort' | 'dashboardPort'>): Promise<string[]>;
export function appBuildEnv(ports: Pick<StartOptions, 'apiPort' | 'dashboardPort'>): {
  VELTORA_API_BASE_URL: string;
  VELTORA_DASHBOARD_URL: string;
};
