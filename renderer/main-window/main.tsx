import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function MainWindow() {
  return <main data-page="main-window" />;
}

const root = document.getElementById('root');
if (root) {
  document.documentElement.dataset.teshBridge = typeof window.tesh;
  createRoot(root).render(
    <StrictMode>
      <MainWindow />
    </StrictMode>,
  );
}
