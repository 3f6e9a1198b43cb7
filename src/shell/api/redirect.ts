import { routeBase } from './bases';
import { hasWindow } from './platform';

/** Sends the user to the login route, unless already on a sign-in page. */
export function redirectToLogin(): void {
  if (!hasWindow()) return;
  const { location } = window;
  const here = location.pathname + location.search;
  if (here.includes('signin') || here.includes('login')) return;
  const target = location.origin + routeBase + '/login';
  try {
    window.history.replaceState(null, '', target);
    // The router follows history through popstate; a replaced entry fires none.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  } catch {
    try {
      location.assign(target);
    } catch {
      location.href = target;
    }
  }
}
