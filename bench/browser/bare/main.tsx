// The reference of the start-up figure: the least a React page of the same build setup does
// before its first card is painted.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <article data-testid="device-card">设备</article>
    </StrictMode>,
  );
}
