import { useState, type FocusEvent, type ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';

export type AppTextFieldProps = Omit<TextFieldProps, 'variant' | 'value'> & {
  readonly value: string;
  /** Icon at the start of the field; the label sits beside it, never over it. */
  readonly leadingIcon?: ReactNode;
};

// Where the text starts after a leading icon: the field's padding, the icon and its gap.
const textStartAfterIcon = 12 + 24 + 8;

/**
 * A filled text field whose label floats by itself: in the field while it is empty and not
 * focused, above the text once it is focused or holds text, always after the leading icon.
 */
export function AppTextField({ leadingIcon, value, onFocus, onBlur, slotProps, ...props }: AppTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const shrink = focused || value !== '';
  const labelSx =
    leadingIcon === undefined
      ? undefined
      : {
          transform: shrink
            ? `translate(${textStartAfterIcon}px, 7px) scale(0.75)`
            : `translate(${textStartAfterIcon}px, 16px) scale(1)`,
          maxWidth: `calc(${shrink ? 133 : 100}% - ${textStartAfterIcon + 12}px)`,
        };
  const input = (slotProps?.input ?? {}) as { startAdornment?: ReactNode };
  return (
    <TextField
      {...props}
      variant="filled"
      value={value}
      onFocus={(event: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
        setFocused(false);
        onBlur?.(event);
      }}
      slotProps={{
        ...slotProps,
        inputLabel: { ...(slotProps?.inputLabel as object), shrink, sx: labelSx },
        input: {
          ...input,
          startAdornment:
            leadingIcon === undefined ? (
              input.startAdornment
            ) : (
              <InputAdornment position="start">{leadingIcon}</InputAdornment>
            ),
        },
      }}
    />
  );
}
