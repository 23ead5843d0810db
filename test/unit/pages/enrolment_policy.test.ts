/*
 * Checks how two values from the site's settings script are read: the register-retry delays and
 * the flag for an earlier registration. Malformed input gives the neutral result, undefined or
 * false, and does not throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readRegisterRetry, siteEnrolmentPolicy } from '../../../src/platform/enrolment_policy.js';

describe('the register-retry delays of the settings script', () => {
  // Bad delays are dropped as a pair and not corrected: { initialMs: 5, maxMs: 2 } gives
  // undefined, not a cap raised to 5.
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, undefined],
    ['the kiosk\'s delays', { initialMs: 10_000, maxMs: 120_000 }, { initialMs: 10_000, maxMs: 120_000 }],
    ['extra keys dropped', { initialMs: 1, maxMs: 2, more: true }, { initialMs: 1, maxMs: 2 }],
    ['a zero first delay', { initialMs: 0, maxMs: 2 }, undefined],
    ['a cap below the first delay', { initialMs: 5, maxMs: 2 }, undefined],
    ['text for numbers', { initialMs: '1', maxMs: '2' }, undefined],
    ['an endless cap', { initialMs: 1, maxMs: Number.POSITIVE_INFINITY }, undefined],
    ['not an object', 'soon', undefined],
  ])('%s', (_name, value, delays) => {
    expect(readRegisterRetry(value)).toEqual(delays);
  });
});

describe('whether the settings script says the device was registered before this page', () => {
  afterEach(() => {
    // The settings live on the global object, so a value left behind would reach later tests.
    delete (globalThis as { veltoraSiteSettings?: unknown }).veltoraSiteSettings;
  });

  // Only the boolean true counts as registered; the truthy string 'true' gives false.
  it.each<[string, unknown, boolean]>([
    ['no settings script', undefined, false],
    ['not said', {}, false],
    ['said', { registered: true }, true],
    ['anything but true', { registered: 'true' }, false],
  ])('%s', (_name, site, registered) => {
    (globalThis as { veltoraSiteSettings?: unknown }).veltoraSiteSettings = site;
    expect(siteEnrolmentPolicy().registeredBefore).toBe(registered);
  });
});
