import logoUrl from '../../../assets/pagewell_logo.png';

/**
 * Shown from the first frame until the stored state has been restored. The same markup as the
 * splash index.html paints before any script, styled by that page's own rules, so taking it over
 * costs the first render next to nothing and changes no pixel.
 */
export function Splash() {
  return (
    <div className="boot">
      <img src={logoUrl} alt="" />
      <p>Pagewell · 把好书带在身边</p>
      <span className="boot-progress" role="progressbar" aria-label="正在启动">
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}
