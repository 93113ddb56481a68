import { CurrentPage } from './CurrentPage';
import { Sidebar } from './Sidebar';
import { useUiStore } from './ui-store';
import './shell.css';

/** Sidebar on the left; the content area beside it scrolls on its own. */
export function AppShell() {
  const collapsed = useUiStore((state) => state.sidebarCollapsed);
  return (
    <div className="tesh-shell" data-sidebar={collapsed ? 'collapsed' : 'expanded'}>
      <Sidebar />
      <main className="tesh-content">
        <CurrentPage />
      </main>
    </div>
  );
}
