/** The launcher's development overrides; absent keys leave the device's own values. */
export interface DeviceOverrides {
  model?: string;
  /** null: the device has no identifier (`--no-device-id`). */
  id?: string | null;
}

const maxOverrideLength = 128;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const controlCharacter = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Each problem of the overrides, naming the key; empty when they are fine. */
export function checkDeviceOverrides(overrides: DeviceOverrides): string[] {
  const problems: string[] = [];
  const check = (key: 'model' | 'id', value: string) => {
    if (value.length > maxOverrideLength) problems.push(`${key}: longer than ${maxOverrideLength} characters`);
    if (controlCharacter.test(value)) problems.push(`${key}: contains a control character`);
  };
  if (overrides.model !== undefined) {
    if (typeof overrides.model !== 'string') problems.push('model: must be a string');
    else if (overrides.model.trim() === '') problems.push('model: must not be empty');
    else check('model', overrides.model);
  }
  if (overrides.id !== undefined && overrides.id !== null) {
    if (typeof overrides.id !== 'string') problems.push('id: must be a string or null');
    else check('id', overrides.id);
  }
  return problems;
}
