// Layout rules of the book page, apart from React so that they can be checked as tables.

/** Screens narrower than this get the small cover. */
export const wideScreen = 500;
export const coverAspect = 1.45;

export function detailCoverSize(screenWidth: number): { width: number; height: number } {
  const width = screenWidth < wideScreen ? 78 : 100;
  return { width, height: width * coverAspect };
}

/** Below this width (times the text scale) the action buttons wrap instead of sharing a row. */
export const rowMinWidth = 300;

export type ActionArrangement = 'row' | 'wrap';

export function actionArrangement(availableWidth: number, textScale: number): ActionArrangement {
  return availableWidth < rowMinWidth * textScale ? 'wrap' : 'row';
}

/** The title is cut at this many lines until it is expanded. */
export const titleLines = 2;
export const titleFontSize = 20;
export const titleLineHeight = 1.25;

/** A title is long when its full layout is taller than the lines it may keep when collapsed. */
export function isLongTitle(fullHeight: number, lineHeightPx: number): boolean {
  // Half a pixel of slack for rounding of fractional line boxes.
  return fullHeight > titleLines * lineHeightPx + 0.5;
}
