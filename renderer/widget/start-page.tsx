import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { bootI18n, i18n } from '../shared/i18n';
import type { I18nBridge } from '../shared/i18n';
import { Widget } from './WidgetView';
import type { WidgetBridge } from './use-widget-view';
import { widgetStats } from './widget-stats';

export interface StartOptions {
  doc?: Document;
  bridge?: WidgetBridge & I18nBridge;
}

/**
 * The widget page's start: the root, then the language, then the view. The
 * view subscribes to the host's events in the same task as it first draws.
 */
export async function startWidgetPage({ doc = document, bridge = window.tesh }: StartOptions = {}): Promise<Root> {
  const container = doc.getElementById('root');
  if (!container) throw new Error('Widget root not found');
  widgetStats();
  // No text may show in English first and then switch.
  await bootI18n(bridge);
  // The page says which language it speaks, for screen readers' voices.
  doc.documentElement.lang = i18n.language;
  i18n.on('languageChanged', (language: string) => {
    doc.documentElement.lang = language;
  });
  const root = createRoot(container);
  flushSync(() =>
    root.render(
      <StrictMode>
        <Widget bridge={bridge} />
      </StrictMode>,
    ),
  );
  return root;
}
