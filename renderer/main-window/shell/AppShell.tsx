import { Onboarding } from '../onboarding/Onboarding';
import { useOnboardingDue } from '../onboarding/due';
import { CurrentPage } from './CurrentPage';
import { Sidebar } from './Sidebar';
import { useUiStore } from './ui-store';
import './shell.css';

/** Sidebar on the left; the content area beside it scrolls on its own; the first-run tour over both. */
export function AppShell() {
  const collapsed = useUiStore((state) => state.sidebarCollapsed);
  // Under the tour the shell can be neither reached nor read.
  const touring = useOnboardingDue();
  return (
    <>
      <div className="tesh-shell" data-sidebar={collapsed ? 'collapsed' : 'expanded'} inert={touring}>
        <Sidebar />
        <main className="tesh-content">
          <CurrentPage />
        </main>
      </div>
      <Onboarding />
    </>
  );
}
