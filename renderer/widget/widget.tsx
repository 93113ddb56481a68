/*
 * Loads the widget's styles, records the bridge's type, then starts the page.
 */
import '../shared/theme';
import './widget.css';
import { startWidgetPage } from './start-page';

document.documentElement.dataset.teshBridge = typeof window.tesh;
void startWidgetPage();
