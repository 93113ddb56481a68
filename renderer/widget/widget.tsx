import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../shared/theme';
import './widget.css';
import { bootI18n } from '../shared/i18n';
import { Widget } from './WidgetView';
import { widgetStats } from './widget-stats';

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('Widget root not found');
  document.documentElement.dataset.teshBridge = typeof window.tesh;
  widgetStats();
  // The language first, so no text shows in English and then switches.
  await bootI18n();
  // Drawn and subscribed in one task: no host event falls between the two.
  flushSync(() =>
    createRoot(root).render(
      <StrictMode>
        <Widget />
      </StrictMode>,
    ),
  );
}

void start();
