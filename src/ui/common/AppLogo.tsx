import logoUrl from '../../../assets/pagewell_logo.png';

const imageStyle = { width: '100%', height: '100%', objectFit: 'contain' } as const;

/** The app's logo tile: the logo contained in a white S × S square with rounded corners. */
export function AppLogo({ size }: { size: number }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        backgroundColor: '#FFFFFF',
        borderRadius: 0.3 * size,
        overflow: 'hidden',
        display: 'flex',
      }}
    >
      <img src={logoUrl} alt="" style={imageStyle} />
    </div>
  );
}
