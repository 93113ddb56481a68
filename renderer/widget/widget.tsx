import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Widget() {
  return <div data-page="widget" />;
}

const root = document.getElementById('root');
if (root) {
  document.documentElement.dataset.teshBridge = typeof window.tesh;
  createRoot(root).render(
    <StrictMode>
      <Widget />
    </StrictMode>,
  );
}
