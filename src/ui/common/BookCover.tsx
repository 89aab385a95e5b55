import { memo, useMemo, useRef, type CSSProperties } from 'react';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { imageUserAgent } from '../../config';
import type { BookRecord } from '../../model/book';
import type { HeaderList } from '../../platform/http';
import { useControllerInstance } from './ControllerContext';
import { useRemoteImage } from './useRemoteImage';
import { coverSources, placeholderColor } from './coverRules';

/** Cover requests carry the image service's user agent and nothing else. */
export const coverHeaders: HeaderList = [['User-Agent', imageUserAgent]];

interface BookCoverProps {
  readonly book: BookRecord;
  readonly width: number;
  readonly height: number;
  /** Load order among covers waiting at once; lower first. */
  readonly priority?: number;
}

/** A book's cover image, or its drawn placeholder while loading and when no image works. */
export const BookCover = memo(function BookCover({ book, width, height, priority = 0 }: BookCoverProps) {
  const { images } = useControllerInstance();
  const box = useRef<HTMLDivElement>(null);
  const sources = useMemo(() => coverSources(book.cover, book.identifier), [book.cover, book.identifier]);
  const image = useRemoteImage(images, sources, coverHeaders, box, priority);

  // No positioning here: a wall holds a thousand covers, and a positioned box each would make
  // every hit test and paint walk all of them.
  const frame: CSSProperties = {
    width,
    height,
    flex: 'none',
    borderRadius: 4,
    overflow: 'hidden',
    boxShadow: '0 4px 10px rgba(0, 0, 0, 0.08)',
    backgroundColor: placeholderColor(book.title),
  };

  return (
    <div ref={box} style={frame} data-cover={image.src ? 'image' : image.loading ? 'loading' : 'placeholder'}>
      {image.src ? (
        <img
          src={image.src}
          alt=""
          decoding="async"
          draggable={false}
          onError={image.onError}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <CoverPlaceholder title={book.title} width={width} height={height} />
      )}
    </div>
  );
});

function CoverPlaceholder({ title, width, height }: { title: string; width: number; height: number }) {
  return (
    <div
      aria-hidden
      style={{
        width: '100%',
        height: '100%',
        padding: width * 0.12,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: height * 0.08,
        boxSizing: 'border-box',
      }}
    >
      <MenuBookIcon style={{ fontSize: width * 0.29, color: '#536359', flex: 'none' }} />
      <div
        style={{
          color: '#32483C',
          fontSize: width * 0.14,
          fontWeight: 700,
          lineHeight: 1.25,
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </div>
    </div>
  );
}
