// The invitation dialog's two layouts and its colours, which do not follow the theme's scheme.

import type { Brightness } from '../common/colorScheme';

export interface InvitationColors {
  readonly background: string;
  readonly text: string;
  readonly filled: string;
  readonly filledText: string;
}

const colors: Record<Brightness, InvitationColors> = {
  light: { background: '#FAF8F0', text: '#25351E', filled: '#344F29', filledText: '#FAF8F0' },
  dark: { background: '#222A20', text: '#F1EFDB', filled: '#C1D5A7', filledText: '#222A20' },
};

export function invitationColors(brightness: Brightness): InvitationColors {
  return colors[brightness];
}

export interface InvitationSpace {
  readonly landscape: boolean;
  /** Room for the dialog inside its insets. */
  readonly availableWidth: number;
  readonly availableHeight: number;
}

export interface InvitationLayout {
  readonly kind: 'landscape' | 'portrait';
  readonly width: number;
  /** Fixed height of the landscape box; the portrait box fits its content. */
  readonly height: number | undefined;
  /** Height of the picture above the content; in landscape it fills the box's height. */
  readonly pictureHeight: number | undefined;
}

/** Picture beside the content on a wide landscape screen, above it otherwise. */
export function invitationLayout(space: InvitationSpace): InvitationLayout {
  const width = (wanted: number) => Math.max(0, Math.min(wanted, space.availableWidth));
  if (space.landscape && space.availableWidth >= 490) {
    return {
      kind: 'landscape',
      width: width(620),
      height: Math.max(0, Math.min(268, space.availableHeight)),
      pictureHeight: undefined,
    };
  }
  return {
    kind: 'portrait',
    width: width(370),
    height: undefined,
    pictureHeight: Math.max(0, Math.min(160, 0.28 * space.availableHeight)),
  };
}
