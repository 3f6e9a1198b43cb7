/*
 * Mounts ScrollToTop and ToastHost beside the routes, inside the router whose location ScrollToTop
 * reads.
 */
import { BrowserRouter } from 'react-router';
import { AppRoutes } from './AppRoutes';
import { ScrollToTop } from './ScrollToTop';
import { ToastHost } from './ToastHost';

export function App() {
  return (
    <BrowserRouter>
      <ScrollToTop />
      <AppRoutes />
      <ToastHost />
    </BrowserRouter>
  );
}
