import { createContext, useContext } from 'react';
import { isLongTitle } from './detailRules';

/**
 * Tells whether a title does not fit in the collapsed lines. It gets the hidden copy of the title
 * laid out unclamped at the width available, in the title's own style, direction and language.
 */
export type TitleMeasure = (fullCopy: HTMLElement) => boolean;

export const layoutTitleMeasure: TitleMeasure = (fullCopy) => {
  const style = getComputedStyle(fullCopy);
  const lineHeight = parseFloat(style.lineHeight);
  if (!Number.isFinite(lineHeight) || lineHeight <= 0) return false;
  return isLongTitle(fullCopy.getBoundingClientRect().height, lineHeight);
};

/** The measure in use; component tests, which have no layout, hand in their own. */
export const TitleMeasureContext = createContext<TitleMeasure>(layoutTitleMeasure);

export function useTitleMeasure(): TitleMeasure {
  return useContext(TitleMeasureContext);
}
