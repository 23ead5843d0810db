import { ImageFormat, ImageUtils } from '../utils/image_utils.js';

export interface LoadAssetImageProps {
  /** Short name, relative to the asset folder, without suffix ("logo", "state/zwwl"). */
  image: string;
  width: number;
  height: number;
  format?: ImageFormat;
  opacity?: number;
}

/**
 * An asset picture in a box of `width` × `height` px: centred, aspect kept, scaled down to fit and
 * never enlarged, not repeated; hidden from screen readers.
 */
export function LoadAssetImage({ image, width, height, format = ImageFormat.png, opacity }: LoadAssetImageProps) {
  return (
    <img
      class="load-asset-image"
      src={ImageUtils.getImgPath(image, format)}
      alt=""
      aria-hidden="true"
      draggable={false}
      style={{
        display: 'block',
        flex: 'none',
        width: `${width}px`,
        height: `${height}px`,
        objectFit: 'scale-down',
        objectPosition: 'center',
        opacity: opacity === undefined ? undefined : String(opacity),
      }}
    />
  );
}
