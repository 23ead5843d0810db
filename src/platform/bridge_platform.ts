import { bridgeCall, onBridgeEvent } from './bridge.js';
import type { WireRequest } from './bridge_protocol.js';
import type { ConnectivityKind, ConnectivityMonitor } from './connectivity_monitor.js';
import type { DeviceIdentity } from './device_info.js';
import type { HttpTransport, TransportReply, TransportRequest } from './http_transport.js';
import type { PersistentStorage } from './persistent_storage.js';
import type { Platform } from './platform.js';
import type { RouteObserver } from './route_observer.js';
import type { Stream, Subscription } from './stream.js';
import type { SystemUi } from './system_ui.js';
import type { WakeLock } from './wake_lock.js';
import type { WebViewController, WebViewOptions, WebViewPlatform } from './web_view.js';

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function reportUncaught(error: unknown): void {
  queueMicrotask(() => { throw error; });
}

const storage: PersistentStorage = {
  load: () => bridgeCall('store.load', {}),
  save: async (key, value) => {
    await bridgeCall('store.save', { key, value });
  },
};

const http: HttpTransport = {
  async exchange(request: TransportRequest): Promise<TransportReply> {
    const wire: WireRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      bodyBase64: bytesToBase64(request.body),
      timeoutMs: request.timeoutMs,
    };
    try {
      const reply = await bridgeCall('http.exchange', wire);
      const result: TransportReply = {
        statusText: reply.statusText,
        headers: reply.headers,
        body: base64ToBytes(reply.bodyBase64),
      };
      if (reply.status !== undefined) result.status = reply.status;
      return result;
    } catch (error) {
      // The port's contract: a failed exchange is a reply without status, never a rejection.
      return { statusText: error instanceof Error ? error.message : String(error), headers: {}, body: new Uint8Array(0) };
    }
  },
};

const device: DeviceIdentity = {
  deviceInfo: () => bridgeCall('device.info', {}),
  deviceId: () => bridgeCall('device.id', {}),
};

/** One shared stream: the first listener starts the launcher's watch, every report reaches every listener. */
function connectivityStream(): Stream<ConnectivityKind> {
  const listeners = new Set<{ onData(kind: ConnectivityKind): void; onError?: (error: unknown) => void }>();
  let watching = false;
  onBridgeEvent('connectivity.change', ({ kind }) => {
    for (const listener of [...listeners]) {
      try {
        listener.onData(kind);
      } catch (error) {
        reportUncaught(error);
      }
    }
  });
  return {
    listen(onData, onError): Subscription {
      const listener = onError ? { onData, onError } : { onData };
      listeners.add(listener);
      if (!watching) {
        watching = true;
        bridgeCall('connectivity.watch', {}).catch((error: unknown) => {
          watching = false;
          for (const current of [...listeners]) {
            if (current.onError) current.onError(error);
            else reportUncaught(error);
          }
        });
      }
      return { cancel: () => { listeners.delete(listener); } };
    },
  };
}

function connectivity(): ConnectivityMonitor {
  return {
    checkConnectivity: () => bridgeCall('connectivity.current', {}),
    onConnectivityChanged: connectivityStream(),
  };
}

const systemUi: SystemUi = {
  setStatusBarColor: async (argb) => {
    await bridgeCall('system.statusBarColor', { argb });
  },
  setEnabledSystemUiOverlays: async (overlays) => {
    await bridgeCall('system.overlays', { overlays: [...overlays] });
  },
};

const wakeLock: WakeLock = {
  enable: async () => {
    await bridgeCall('wakeLock.enable', {});
  },
};

function webViews(): WebViewPlatform {
  const views = new Map<string, { controller: WebViewController; onEvent: WebViewOptions['onEvent'] }>();
  onBridgeEvent('webView.event', ({ key, event }) => {
    const view = views.get(key);
    if (view) view.onEvent(event, view.controller);
  });
  return {
    setWebContentsDebuggingEnabled: async (enabled) => {
      await bridgeCall('webView.debugging', { enabled });
    },
    create(options) {
      const existing = views.get(options.key);
      if (existing) return existing.controller;
      const key = options.key;
      const controller: WebViewController = {
        key,
        runScript: (source) => bridgeCall('webView.runScript', { key, source }),
      };
      views.set(key, { controller, onEvent: options.onEvent });
      bridgeCall('webView.create', {
        key,
        settings: { ...options.settings },
        url: options.url,
        documentStartScripts: options.documentStartScripts ?? [],
        permittedOrigin: options.permittedOrigin,
      }).catch(reportUncaught);
      return controller;
    },
  };
}

const routes: RouteObserver = {
  topRouteChanged(top) {
    // Only the window's front page depends on it; nothing in the app waits for it.
    bridgeCall('routes.top', top).catch(() => {});
  },
};

let uncaughtReporting = false;

/** Sends the page's uncaught errors to the launcher's log: the message only, never data. */
function reportUncaughtToLauncher(): void {
  if (uncaughtReporting || typeof window === 'undefined') return;
  uncaughtReporting = true;
  const send = (message: string) => {
    bridgeCall('log.uncaught', { message }).catch(() => {});
  };
  window.addEventListener('error', (event) => send(event.message || 'error'));
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    send(reason instanceof Error ? `${reason.name}: ${reason.message}` : `unhandled rejection: ${String(reason)}`);
  });
}

/** Every port of the app, answered by the launcher over the bridge. */
export function createBridgePlatform(): Platform {
  reportUncaughtToLauncher();
  return {
    storage,
    http,
    device,
    connectivity: connectivity(),
    systemUi,
    wakeLock,
    webView: webViews(),
    routes,
  };
}
