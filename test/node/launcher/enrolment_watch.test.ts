import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpTransport, TransportReply } from '../../../common/port_types.js';
import { EnrolmentWatch, registerRetryDelays } from '../../../launcher/unattended/enrolment_watch.js';

const ok: TransportReply = { status: 200, statusText: 'OK', headers: {}, body: new Uint8Array() };
const down: TransportReply = { status: 500, statusText: 'Internal Server Error', headers: {}, body: new Uint8Array() };

function answering(...replies: TransportReply[]): HttpTransport {
  return { exchange: async () => replies.shift() ?? ok };
}

const request = { method: 'POST', url: 'http://127.0.0.1:9/', headers: {}, body: new Uint8Array(), timeoutMs: 1_000 };

describe('the enrolment watch with a dashboard shown by a stored code', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each<[string, TransportReply[], string[]]>([
    ['a dashboard after a usable status', [ok], ['enrolled']],
    ['a dashboard after a failed exchange', [down], ['enrolled', 'stored code: the reply had status 500']],
    ['background attempts after it', [down, down, ok], ['enrolled', 'stored code: the reply had status 500', 'background 500', 'background 200']],
  ])('%s', async (_name, replies, told) => {
    const events: string[] = [];
    const watch = new EnrolmentWatch({
      onFailed: (cause) => events.push(`failed: ${cause}`),
      onEnrolled: () => events.push('enrolled'),
      onStoredCodeShown: (cause) => events.push(`stored code: ${cause}`),
      onBackgroundExchange: (reply) => events.push(`background ${reply.status}`),
    });
    const transport = watch.observe(answering(...replies));
    await transport.exchange(request);
    watch.dashboardMade();
    for (let i = 1; i < replies.length; i++) await transport.exchange(request);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(events).toEqual(told);
    watch.dispose();
  });

  it('gives the app the new-run delays, or the ones a test set', () => {
    expect(registerRetryDelays()).toEqual({ initialMs: 10_000, maxMs: 120_000 });
    expect(registerRetryDelays({ initialMs: 500 })).toEqual({ initialMs: 500, maxMs: 120_000 });
  });
});
