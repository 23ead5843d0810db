/*
 * Pins how a picture name becomes an asset path: `getImgPath` puts it between `assets/images/` and
 * the suffix, png by default, and leaves slashes, spaces and `..` in the name untouched.
 */
import { describe, expect, it } from 'vitest';
import { ImageFormat, ImageFormatExtension, ImageUtils } from '../../../src/app/shared/utils/image_utils.js';

describe('ImageUtils.getImgPath', () => {
  it.each([
    ['logo', 'assets/images/logo.png'],
    ['state/' + 'zwwl', 'assets/images/state/zwwl.png'],
    ['bg', 'assets/images/bg.png'],
    ['a b/../c', 'assets/images/a b/../c.png'],
  ])('%s → %s', (name, path) => {
    expect(ImageUtils.getImgPath(name)).toBe(path);
    expect(ImageUtils.getImgPath(name, ImageFormat.png)).toBe(path);
  });

  it('png has the suffix "png"', () => {
    expect(ImageFormatExtension.value(ImageFormat.png)).toBe('png');
  });
});
