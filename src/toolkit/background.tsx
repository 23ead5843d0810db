import type { ComponentChildren } from 'preact';
import './toolkit.css';

export interface BackgroundProps {
  /** Path of the picture, as `ImageUtils.getImgPath` gives it. */
  src: string;
  children?: ComponentChildren;
}

/** A picture covering the whole page (aspect kept, centred, cropped, not repeated), content above it. */
export function Background({ src, children }: BackgroundProps) {
  return (
    <div class="veltora-background">
      <div class="veltora-background-picture" style={{ backgroundImage: `url(${JSON.stringify(src)})` }} aria-hidden="true" />
      <div class="veltora-background-content">{children}</div>
    </div>
  );
}
