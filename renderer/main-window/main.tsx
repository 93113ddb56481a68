import '../shared/theme/tokens.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { MotionConfig } from 'motion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bootI18n, i18n } from '../shared/i18n';
import { createQueryClient } from './api';
import { App } from './App';

const queryClient = createQueryClient();

async function start(container: HTMLElement): Promise<void> {
  // A fresh page records no shortcut: if the last one went away in the middle
  // of a recording, the host listens again.
  void window.tesh.shortcut.setCapturing(false).catch(() => undefined);
  // The first drawing waits for the language, so no text shows in English first.
  await bootI18n();
  document.documentElement.lang = i18n.language;
  i18n.on('languageChanged', (language: string) => {
    document.documentElement.lang = language;
  });
  createRoot(container).render(
    <StrictMode>
      <QueryClientProvider client={queryClient}>
        {/* Transforms and layout changes rest when the system asks for reduced motion. */}
        <MotionConfig reducedMotion="user">
          <App />
        </MotionConfig>
      </QueryClientProvider>
    </StrictMode>,
  );
}

const container = document.getElementById('root');
if (container) {
  document.documentElement.dataset.teshBridge = typeof window.tesh;
  void start(container);
}
