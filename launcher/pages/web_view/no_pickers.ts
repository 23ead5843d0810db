import type { CdpSession } from '../../chromium/cdp.js';

/**
 * What would put a chooser, a picker or a dialog over the board, refused in the page itself: the
 * main document's Permissions-Policy and the managed policy refuse most of it already, but not
 * printing nor a document that came without the policy. Each refusal is what the API gives a
 * person who cancelled; `print` does nothing.
 */
export const noPickersScript = `(() => {
  const refuse = (what) => function () {
    return Promise.reject(new DOMException(what + ' is not available on this kiosk', 'NotAllowedError'));
  };
  const replace = (owner, name, value) => {
    try {
      if (owner && name in owner) Object.defineProperty(owner, name, { value, writable: false, configurable: false });
    } catch { /* kept */ }
  };
  replace(window, 'print', function print() {});
  replace(globalThis.Serial?.prototype, 'requestPort', refuse('A serial port'));
  replace(globalThis.HID?.prototype, 'requestDevice', refuse('A HID device'));
  replace(globalThis.USB?.prototype, 'requestDevice', refuse('A USB device'));
  replace(globalThis.Bluetooth?.prototype, 'requestDevice', refuse('A Bluetooth device'));
  replace(globalThis.MediaDevices?.prototype, 'getDisplayMedia', refuse('Screen sharing'));
  replace(globalThis.HTMLVideoElement?.prototype, 'requestPictureInPicture', refuse('Picture-in-picture'));
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) replace(window, name, refuse('A file picker'));
  const credentials = globalThis.CredentialsContainer?.prototype;
  for (const name of ['create', 'get']) {
    const original = credentials?.[name];
    if (typeof original !== 'function') continue;
    replace(credentials, name, function (options) {
      return options && options.publicKey ? refuse('Web authentication')() : original.apply(this, arguments);
    });
  }
})();`;

/**
 * The page's frames ask for no file: a file input or picker is taken by the launcher and left
 * unanswered (nothing shows, not even the managed policy's infobar), and the script above runs
 * at the start of each document.
 */
export function refusePickers(session: CdpSession): Promise<unknown> {
  return Promise.all([
    session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: noPickersScript }),
  ]);
}
