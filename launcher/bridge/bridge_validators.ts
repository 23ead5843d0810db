/*
 * Turns the untrusted params of a bridge call into typed values, or throws an error that names the
 * bad field. A table maps each protocol method to a validator built from small combinators; the
 * bridge first asks whether the method is in the table, then runs its validator and hands the
 * handler the returned value. That value can differ from what the page sent, because validators
 * also fill in defaults, lower header names and cap timeouts.
 */
import type { BridgeMethod, BridgeParams, DocumentStartScript, WireRequest } from '../../common/bridge_protocol.js';
import {
  ValidationError,
  tAnyRecord,
  tArray,
  tBoolean,
  tDefault,
  tFiniteNumber,
  tHttpOrigin,
  tHttpUrl,
  tHttpUrlWithoutCredentials,
  tMatching,
  tNoParams,
  tNonEmptyString,
  tNullable,
  tObject,
  tRecordOf,
  tString,
  type Validator,
} from '../site/validation.js';

/** The page may not hold a connection open longer than this, whatever it asks for. */
export const maxTimeoutMs = 120_000;

/**
 * One or more of the characters HTTP allows in a method or header name; spaces, colons and line
 * breaks do not match.
 */
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * Leaves out CR and LF, so a value cannot start another header line.
 */
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/;
/**
 * Padding is required: "TQ==" matches, "TQ" does not.
 */
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Lowers the name after the check, as the transport's requests expect: "Content-Type" becomes
 * "content-type".
 */
const tHeaderName: Validator<string> = (value, path) => tMatching(token, 'a token')(value, path).toLowerCase();

/**
 * Zero and negative values throw, while too large ones are cut without an error: 300000 becomes
 * 120000.
 */
const tTimeout: Validator<number> = (value, path) => {
  const ms = tFiniteNumber(value, path);
  if (ms <= 0) throw new ValidationError(path, 'must be a positive number');
  return Math.min(ms, maxTimeoutMs);
};

const tWireRequest = tObject<WireRequest>({
  method: tMatching(token, 'a token'),
  url: tHttpUrlWithoutCredentials,
  headers: tRecordOf(tHeaderName, tMatching(headerValue, 'a valid header value')),
  bodyBase64: tMatching(base64, 'base64'),
  timeoutMs: tTimeout,
});

const tScripts: Validator<DocumentStartScript[]> = tArray(tObject<DocumentStartScript>({ origin: tHttpOrigin, source: tString }));

/** 0xAARRGGBB as an unsigned 32-bit number. */
const tArgb: Validator<number> = (value, path) => tFiniteNumber(value, path) >>> 0;

/**
 * What each bridge method accepts, checked before its handler runs. Complete by type: a method of
 * the protocol without an entry here does not compile.
 */
const bridgeValidators: { [M in BridgeMethod]: Validator<BridgeParams<M>> } = {
  'store.load': tNoParams,
  'store.save': tObject({ key: tString, value: tString }),
  'http.exchange': tWireRequest,
  'device.info': tNoParams,
  'device.id': tNoParams,
  'connectivity.current': tNoParams,
  'connectivity.watch': tNoParams,
  'system.statusBarColor': tObject({ argb: tArgb }),
  'system.overlays': tObject({ overlays: tArray(tString) }),
  'wakeLock.enable': tNoParams,
  'webView.debugging': tObject({ enabled: tBoolean }),
  'webView.create': tObject({
    key: tNonEmptyString,
    settings: tDefault(tAnyRecord, () => ({})),
    url: tHttpUrl,
    documentStartScripts: tDefault(tScripts, () => []),
    permittedOrigin: tHttpOrigin,
    held: tDefault(tBoolean, () => false),
  }),
  'webView.runScript': tObject({ key: tString, source: tString }),
  'webView.release': tObject({ key: tString }),
  'webView.dropHeld': tObject({ key: tString }),
  'routes.top': tObject({ name: tString, webViewKey: tDefault(tNullable(tString), () => null) }),
  'app.restart': tObject({ reason: tString }),
  'log.uncaught': tObject({ message: tString }),
};

/**
 * Looks at own keys only, so inherited names such as "toString" are not taken for methods.
 */
export function isBridgeMethod(name: unknown): name is BridgeMethod {
  return typeof name === 'string' && Object.hasOwn(bridgeValidators, name);
}

/** The params of a call, checked; throws a ValidationError whose path starts at `params`. */
export function checkParams<M extends BridgeMethod>(method: M, params: unknown): BridgeParams<M> {
  // Needs a name that passed isBridgeMethod; for another the lookup could give no validator, and
  // the call below would fail with a TypeError.
  const validate: Validator<BridgeParams<M>> = bridgeValidators[method];
  return validate(params, 'params');
}
