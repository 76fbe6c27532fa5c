import {
  isWideWindow,
  READABLE_COLUMN_WIDTH,
  readableColumnWidth,
  sidePanelWidth,
  WIDE_SIDE_PANEL_WIDTH,
  WIDE_WINDOW_MIN_WIDTH,
} from './wide-layout';

describe('the layout of a window, by its width', () => {
  it('turns wide at 900 px, into a 760 px column and a 320 px side panel', () => {
    expect([WIDE_WINDOW_MIN_WIDTH, READABLE_COLUMN_WIDTH, WIDE_SIDE_PANEL_WIDTH]).toEqual([900, 760, 320]);
  });

  it.each([
    // Phones keep the whole window, and a panel 85 % of it, as always.
    [360, false, 360, 306],
    [412, false, 412, 350.2],
    [899, false, 899, 764.15],
    // From 900 px on, a centred column of a readable width and a fixed panel.
    [900, true, 760, 320],
    [1280, true, 760, 320],
    [1920, true, 760, 320],
  ])('a %i px window: wide %s, column %i px, side panel %d px', (window, wide, column, panel) => {
    expect(isWideWindow(window)).toBe(wide);
    expect(readableColumnWidth(window)).toBe(column);
    expect(sidePanelWidth(window)).toBeCloseTo(panel, 5);
  });
});
