import { BrowserRouter } from 'react-router';
// By module rather than through the barrels, so start-up loads only what it mounts.
import { ScrollToTop } from '../shell/frame/ScrollToTop';
import { ToastHost } from '../shell/frame/ToastHost';
import { AppRoutes } from './AppRoutes';

export function App() {
  return (
    <BrowserRouter>
      <ScrollToTop />
      <AppRoutes />
      <ToastHost />
    </BrowserRouter>
  );
}
