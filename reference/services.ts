import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApiServer } from './api_server.js';
import { createDashboardServer } from './dashboard.js';
import { EquipmentStore } from './equipment_store.js';

export interface ReferenceServiceOptions {
  /** Defaults to 127.0.0.1: the reference services are for this machine only. */
  apiHost?: string;
  /** Defaults to 47810; 0 picks a free port. */
  apiPort?: number;
  /** Defaults to "localhost", a different site from the API's 127.0.0.1. */
  dashboardHost?: string;
  /** Defaults to 47811; 0 picks a free port. */
  dashboardPort?: number;
  /** Holds reference.db. */
  stateDir: string;
}

export interface ReferenceServices {
  /** The API's base address, without a trailing slash. */
  apiUrl: string;
  /** The dashboard's address, with the trailing slash. */
  dashboardUrl: string;
  close(): Promise<void>;
}

export const defaultApiPort = 47810;
export const defaultDashboardPort = 47811;

function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** "localhost" names the loopback; binding it directly would pick one address family at random. */
function bindAddress(host: string): string {
  return host === 'localhost' ? '127.0.0.1' : host;
}

/** Starts the reference back-end (register endpoint, SQLite) and the demo dashboard. */
export async function startReferenceServices(options: ReferenceServiceOptions): Promise<ReferenceServices> {
  const apiHost = options.apiHost ?? '127.0.0.1';
  const dashboardHost = options.dashboardHost ?? 'localhost';
  const store = new EquipmentStore(options.stateDir);
  const api = createApiServer(store);
  const dashboard = createDashboardServer();
  const closeAll = async (): Promise<void> => {
    await Promise.all([close(api), close(dashboard)]);
    store.close();
  };
  try {
    const apiPort = await listen(api, bindAddress(apiHost), options.apiPort ?? defaultApiPort);
    const dashboardPort = await listen(dashboard, bindAddress(dashboardHost), options.dashboardPort ?? defaultDashboardPort);
    return {
      apiUrl: `http://${urlHost(apiHost)}:${apiPort}`,
      dashboardUrl: `http://${urlHost(dashboardHost)}:${dashboardPort}/`,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
