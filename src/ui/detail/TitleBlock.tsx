/*
 * Finds out whether a title needs cutting by measuring a hidden, uncut copy that lies over the
 * heading at the same width. The verdict is stored in a layout effect, before the browser paints,
 * and together with the user's choice it decides on the clamp. The heading can't be measured
 * itself: once cut, it is never taller than the lines it may keep.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { serifFamily } from '../common/theme';
import { titleFontSize, titleLineHeight, titleLines } from './detailRules';
import { useTitleMeasure } from './titleMeasure';

/**
 * Shared by the heading and its hidden copy; a difference in font or wrapping would make the
 * measured height wrong.
 */
const titleStyle: CSSProperties = {
  fontFamily: serifFamily,
  fontSize: titleFontSize,
  fontWeight: 700,
  lineHeight: titleLineHeight,
  margin: 0,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-line',
};

const clamped: CSSProperties = {
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitLineClamp: titleLines,
  WebkitBoxOrient: 'vertical',
};

/** The title, cut at two lines with "…" unless expanded; long titles get the button that flips it. */
export function TitleBlock({ title }: { title: string }) {
  const measure = useTitleMeasure();
  const copy = useRef<HTMLDivElement>(null);
  const [long, setLong] = useState(false);
  const [expanded, setExpanded] = useState(false);

  // Measured again whenever the width changes (rotation, a resized window, the text scale).
  useLayoutEffect(() => {
    const element = copy.current;
    if (!element) return;
    const update = () => setLong(measure(element));
    update();
    // Without an observer the first measurement stands until the title or the measure changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure, title]);

  // Only the cut depends on both states; the button depends on "long" alone, so it remains for
  // collapsing the title again.
  const cut = long && !expanded;
  return (
    <Box sx={{ position: 'relative' }}>
      <h2 style={cut ? { ...titleStyle, ...clamped } : titleStyle} data-testid="detail-title">
        {title}
      </h2>
      <div
        ref={copy}
        aria-hidden
        data-testid="detail-title-measure"
        style={{
          ...titleStyle,
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          visibility: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {title}
      </div>
      {long && (
        <Button
          variant="text"
          size="small"
          aria-expanded={expanded}
          onClick={() => setExpanded((value) => !value)}
          sx={{ minHeight: 32, px: 0.5, ml: -0.5, mt: 0.25, borderRadius: 2 }}
        >
          {expanded ? '收起书名' : '展开完整书名'}
        </Button>
      )}
    </Box>
  );
}
