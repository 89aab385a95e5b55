import indexHtml from '../../../index.html?raw';
import { staticSplashId } from './staticSplash';

/**
 * Puts the page's own splash, as index.html has it, into the document before the app's root,
 * as the browser has painted it before any script runs. Returns a way to take it off again.
 */
export function paintPageSplash(): () => void {
  const page = new DOMParser().parseFromString(indexHtml, 'text/html');
  const splash = page.getElementById(staticSplashId);
  if (!splash) throw new Error('index.html has no splash');
  const placed = document.importNode(splash, true);
  document.body.prepend(placed);
  return () => {
    document.getElementById(staticSplashId)?.remove();
    placed.remove();
  };
}
