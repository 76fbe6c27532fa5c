import { useWindowDimensions } from 'react-native';

/**
 * From this window width on (a laptop, a tablet held sideways, a browser
 * window), a page stops stretching its phone layout: its reading content
 * sits in a centred column, and a side panel keeps a fixed width.
 */
export const WIDE_WINDOW_MIN_WIDTH = 900;
/** The width of that centred column: lines of text stay short enough to read. */
export const READABLE_COLUMN_WIDTH = 760;
/** A side panel's share of a narrow window. */
export const SIDE_PANEL_WIDTH_FACTOR = 0.85;
/** A side panel's width in a wide window. */
export const WIDE_SIDE_PANEL_WIDTH = 320;

export function isWideWindow(windowWidth: number): boolean {
  return windowWidth >= WIDE_WINDOW_MIN_WIDTH;
}

/** The width reading content is laid out in: the whole window on a phone, the centred column on a wide one. */
export function readableColumnWidth(windowWidth: number): number {
  return isWideWindow(windowWidth) ? READABLE_COLUMN_WIDTH : windowWidth;
}

/** The width of a panel that slides in over a page from one edge. */
export function sidePanelWidth(windowWidth: number): number {
  return isWideWindow(windowWidth) ? WIDE_SIDE_PANEL_WIDTH : windowWidth * SIDE_PANEL_WIDTH_FACTOR;
}

export interface ReadableColumn {
  /** The column's width (the window's on a phone). */
  width: number;
  /**
   * The style that narrows and centres a box to the column in a wide window;
   * undefined on a phone, where the box keeps its full width as before.
   */
  style: { width: number; alignSelf: 'center' } | undefined;
}

const columnStyles = new Map<number, { width: number; alignSelf: 'center' }>();

/** The reading column of the current window; a window resize lays the page out again. */
export function useReadableColumn(): ReadableColumn {
  const { width: windowWidth } = useWindowDimensions();
  const width = readableColumnWidth(windowWidth);
  if (!isWideWindow(windowWidth)) return { width, style: undefined };
  // One style object per width, so that memoised rows do not draw again for an equal one.
  let style = columnStyles.get(width);
  if (style === undefined) {
    style = { width, alignSelf: 'center' };
    columnStyles.set(width, style);
  }
  return { width, style };
}
