import { memo, useMemo, useState, type CSSProperties } from 'react';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import type { BookRecord } from '../../model/book';
import { coverHeaders, coverSources } from '../../platform/covers';
import { useControllerInstance } from './ControllerContext';
import { useRemoteImage } from './useRemoteImage';
import { placeholderColor } from './coverRules';
import { coverLoaded, markCoverLoaded } from './coverImages';
import { sansFamily } from './theme';
import { placeholderRows } from './titleLines';

interface BookCoverProps {
  readonly book: BookRecord;
  readonly width: number;
  readonly height: number;
  /** Load at once, not as it nears the screen: for a list that draws only what is near already. */
  readonly eager?: boolean;
  /** Fetch ahead of other images (the first row of a wall). */
  readonly first?: boolean;
}

const layer: CSSProperties = { gridArea: '1 / 1', width: '100%', height: '100%', minWidth: 0, minHeight: 0 };
// The image rounds its own corners: a box that clips its overflow keeps the browser from
// reusing a list entry's painting as the list scrolls, so the frame clips nothing.
const imageStyle: CSSProperties = { ...layer, display: 'block', objectFit: 'cover', borderRadius: 'inherit' };

/** A book's cover image, or its drawn placeholder while loading and when no image works. */
export const BookCover = memo(function BookCover({
  book,
  width,
  height,
  eager = false,
  first = false,
}: BookCoverProps) {
  const { images } = useControllerInstance();
  const sources = useMemo(() => coverSources(book.cover, book.identifier), [book.cover, book.identifier]);
  const image = useRemoteImage(images, sources, coverHeaders);
  // The address whose image has loaded: from then on the placeholder under it is not drawn. An
  // image this page has loaded before is shown at once.
  const [loaded, setLoaded] = useState<string>();
  const shown = image.src !== undefined && (loaded === image.src || coverLoaded(image.src));

  // No positioning here: a wall holds a thousand covers, and a positioned box each would make
  // every hit test and paint walk all of them. The image and the placeholder share one grid cell.
  const frame: CSSProperties = {
    width,
    height,
    flex: 'none',
    display: 'grid',
    borderRadius: 4,
    boxShadow: '0 4px 10px rgba(0, 0, 0, 0.08)',
    backgroundColor: placeholderColor(book.title),
  };

  return (
    <div style={frame} data-cover={shown ? 'image' : image.pending ? 'loading' : 'placeholder'}>
      {!shown && <CoverPlaceholder title={book.title} width={width} height={height} />}
      {image.src !== undefined && (
        <img
          key={image.src}
          src={image.src}
          alt=""
          loading={eager || first ? 'eager' : 'lazy'}
          fetchPriority={first ? 'high' : 'auto'}
          decoding="async"
          draggable={false}
          onLoad={() => {
            if (image.src === undefined) return;
            markCoverLoaded(image.src);
            if (!shown) setLoaded(image.src);
          }}
          onError={image.onError}
          style={imageStyle}
        />
      )}
    </div>
  );
});

function CoverPlaceholder({ title, width, height }: { title: string; width: number; height: number }) {
  const padding = width * 0.12;
  const fontSize = width * 0.14;
  const rows = useMemo(() => placeholderRows(title, fontSize, width - 2 * padding), [title, fontSize, width, padding]);
  return (
    <div
      aria-hidden
      style={{
        ...layer,
        padding,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: height * 0.08,
        boxSizing: 'border-box',
      }}
    >
      {/* An svg clips its overflow by default; the drawing stays inside its box anyway. */}
      <MenuBookIcon style={{ fontSize: width * 0.29, color: '#536359', flex: 'none', overflow: 'visible' }} />
      <div style={{ ...placeholderTitle, fontSize, ...(rows === undefined ? clampedTitle : { whiteSpace: 'pre' }) }}>
        {rows === undefined ? title : rows.join('\n')}
      </div>
    </div>
  );
}

// Broken and cut beforehand (titleLines.ts), the title clips nothing; where text cannot be
// measured the browser breaks and clamps it.
const placeholderTitle: CSSProperties = {
  color: '#32483C',
  fontFamily: sansFamily,
  fontWeight: 700,
  lineHeight: 1.25,
  textAlign: 'center',
};
const clampedTitle: CSSProperties = {
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflowWrap: 'anywhere',
};
