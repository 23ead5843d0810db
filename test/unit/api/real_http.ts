import { NodeHttpTransport } from '../../../launcher/services/http_transport.js';
import { BaseProvider, type BaseProviderOptions } from '../../../src/app/api/base_provider.js';
import type { ApiReply } from '../../../src/app/api/exchange.js';
import type { JsonObject } from '../../../src/app/api/json.js';
import { setPlatform } from '../../../src/platform/platform.js';
import { createFakePlatform } from '../../support/fake_platform.js';

/** Fakes for every port but HTTP, which is the launcher's real transport. */
export function installRealHttp(): void {
  setPlatform({ ...createFakePlatform().platform, http: new NodeHttpTransport({ userAgent: 'Veltora/test' }) });
}

/** A client set up as the registry would, with its post operation in reach of the test. */
export class TestProvider extends BaseProvider {
  constructor(options: BaseProviderOptions = {}) {
    super(options);
    this.onCreated();
  }

  send(path: string, body: JsonObject = {}): Promise<ApiReply> {
    return this.post(path, body);
  }
}
