import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The workspace entry: mounts the root once the page has loaded.
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <main aria-label="Tarnell workspace">Tarnell</main>
    </StrictMode>,
  );
}
