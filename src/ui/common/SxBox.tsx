import { styled } from '@mui/material/styles';

/**
 * A plain element styled by its `sx` prop against the app's theme, as the toolkit's Box draws one
 * (`as` picks the element). The Box module makes a default theme of its own when it loads, which
 * the first screen's code would pay for at start-up although the app always provides its theme.
 * Like the Box it passes every other prop to the element, which also spares the first screen the
 * style engine's test of prop names for elements.
 */
export const SxBox = styled('div', {
  shouldForwardProp: (prop) => prop !== 'theme' && prop !== 'sx' && prop !== 'as' && prop !== 'ownerState',
})({});
