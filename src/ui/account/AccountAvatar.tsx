/*
 * Turns the profile, origin and session into an image address with its request headers, and loads
 * the picture through the controller's image source. The icon and the `img` element can be mounted
 * together: the image stays hidden until its load event, so the circle does not show a half-loaded
 * picture.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import PersonIcon from '@mui/icons-material/Person';
import type { AppController } from '../../core/AppController';
import { useControllerState } from '../common/useController';
import { useRemoteImage } from '../common/useRemoteImage';
import { avatarAddress, avatarHeaders } from '../../account/avatar';

/** The account's picture in a 50 × 50 circle; a person icon when there is none or it fails. */
export function AccountAvatar({ controller }: { controller: AppController }) {
  const { profile, origin, session } = useControllerState(controller, (c) => ({
    profile: c.profile,
    origin: c.origin,
    session: c.session,
  }));
  const address = avatarAddress(profile, origin);
  // Memoized so that a rerender with the same address passes the hook the same array, not a new
  // one.
  const sources = useMemo(() => (address ? [address] : []), [address]);
  const headers = useMemo(() => avatarHeaders(address, origin, session), [address, origin, session]);
  const image = useRemoteImage(controller.images, sources, headers);
  // Holds the source that finished loading, not a flag. When `image.src` changes, the comparison
  // fails at once and the icon returns until the new picture loads, with no reset needed.
  const [loaded, setLoaded] = useState<string>();
  return (
    <Box
      sx={{
        width: 50,
        height: 50,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: (theme) => alpha(theme.palette.primary.main, 0.14),
        color: 'primary.main',
      }}
    >
      {image.src !== undefined && (
        <img
          key={image.src}
          src={image.src}
          alt="头像"
          decoding="async"
          onLoad={() => setLoaded(image.src)}
          onError={image.onError}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: loaded === image.src ? 'block' : 'none',
          }}
        />
      )}
      {(image.src === undefined || loaded !== image.src) && <PersonIcon />}
    </Box>
  );
}
