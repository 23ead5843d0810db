import { describe, expect, it } from 'vitest';
import { rootChildren } from '../../../launcher/display/window_fit.js';

// What `xwininfo -root -children` printed for a kiosk's Chromium on a bare X server.
const listing = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     6 children:
     0x400006 (has no name): ()  1x1+0+0  +0+0
     0x400003 "Veltora - Chromium": ("chromium" "Chromium")  1921x1081+0+0  +0+0
     0xa00001 (has no name): ()  10x10+-100+-100  +-100+-100
     0x600001 "chromium": ("chromium" "Chromium")  10x10+10+10  +10+10
     0x400007 "a title with 2x2+0+0 in it": ("chromium" "Chromium")  1920x1080+0+0  +0+0
`;

describe('the root window children the window fit reads', () => {
  it('reads each child, its id in decimal and its geometry on the root, whatever its title', () => {
    expect(rootChildren(listing)).toEqual([
      { id: 0x400006, bounds: { left: 0, top: 0, width: 1, height: 1 } },
      { id: 0x400003, bounds: { left: 0, top: 0, width: 1921, height: 1081 } },
      { id: 0xa00001, bounds: { left: -100, top: -100, width: 10, height: 10 } },
      { id: 0x600001, bounds: { left: 10, top: 10, width: 10, height: 10 } },
      { id: 0x400007, bounds: { left: 0, top: 0, width: 1920, height: 1080 } },
    ]);
  });

  it.each(['', 'xwininfo: error: unable to open display ":9"', '     0x400003 (has no name): ()  garbled'])('gives nothing for %j', (text) => {
    expect(rootChildren(text)).toEqual([]);
  });
});
