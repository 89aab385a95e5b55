import { memo } from 'react';
import { alpha, styled, type Theme } from '@mui/material/styles';

/** The chip's look; lists that draw dozens set it once as a class. */
export const infoChipStyle = (theme: Theme) =>
  ({
    display: 'inline-block',
    fontSize: 11,
    fontWeight: 600,
    lineHeight: 1.4,
    color: theme.palette.primary.main,
    backgroundColor: alpha(theme.palette.primary.main, 0.09),
    borderRadius: 8,
    padding: '4px 9px',
    maxWidth: '100%',
    overflowWrap: 'anywhere',
  }) as const;

// One style for every chip: lists show many, and a shared class keeps them cheap to draw.
const Chip = styled('span')(({ theme }) => infoChipStyle(theme));

/** A small tinted label: a book's format, size or year. */
export const InfoChip = memo(function InfoChip({ text }: { text: string }) {
  return <Chip>{text}</Chip>;
});
