import { motion } from 'motion/react';
import { useEffect } from 'react';
import { easeTransition } from '../shared/theme';
import { useMe, usePrefsSync } from './api';
import { DeepLinkHandler, useAuthStore, useTraySignOut } from './auth';
import { RecordingHandler } from './recording/RecordingHandler';
import { TakeToasts } from './recording/TakeToasts';
import { AppShell } from './shell/AppShell';
import { CredentialNotice } from './shell/CredentialNotice';
import { LoadingView } from './shell/LoadingView';
import { useNavHandler } from './shell/navigation';
import { useColdOffline } from './shell/network-status';
import { OfflineScreen } from './shell/OfflineScreen';
import { useSpaceGuard } from './shell/space-guard';
import { TitleBar } from './shell/TitleBar';
import { UpdateHandler } from './updates';
import { useWidgetRule } from './shell/widget-rule';
import { useForgetOnSignOut } from './shell/forget-on-sign-out';
import { SignedOut } from './signin/SignedOut';
import './shell/shell.css';

export type AppView = 'loading' | 'signed-out' | 'offline' | 'shell';

/**
 * `authOffline`: signed in by a kept refresh token that the auth service
 * could not yet be reached to renew; offline, not signed out.
 */
export function appView(ready: boolean, signedIn: boolean, coldOffline: boolean, authOffline = false): AppView {
  if (!ready) return 'loading';
  if (authOffline && !signedIn) return 'offline';
  if (!signedIn) return 'signed-out';
  return coldOffline ? 'offline' : 'shell';
}

function ViewBody({ view }: { view: AppView }) {
  switch (view) {
    case 'loading':
      return <LoadingView />;
    case 'signed-out':
      return <SignedOut />;
    case 'offline':
      return <OfflineScreen />;
    case 'shell':
      return <AppShell />;
  }
}

/** The main window's page: the title bar, then the loading view, sign-in, offline screen or shell. */
export function App() {
  // Start-up, in this order: preference changes, the stored session, the
  // tray's sign-out, the Space guard, the host's navigation requests.
  usePrefsSync();
  useEffect(() => {
    void useAuthStore.getState().initialize();
  }, []);
  useTraySignOut();
  useSpaceGuard();
  useNavHandler();

  const ready = useAuthStore((state) => state.ready);
  const signedIn = useAuthStore((state) => state.session !== null);
  const authOffline = useAuthStore((state) => state.offline);
  // The one observer of `me`: fetched while signed in, refetched when the
  // window regains the focus; its first failures decide the offline screen.
  useMe();
  const coldOffline = useColdOffline();
  const view = appView(ready, signedIn, coldOffline, authOffline);
  useWidgetRule();
  useForgetOnSignOut();

  return (
    <div className="tesh-app" data-view={view}>
      <TitleBar />
      {/* Signed in or not: it must not stand in the way of signing in. */}
      {view !== 'loading' ? <CredentialNotice /> : null}
      <motion.div
        key={view}
        className="tesh-app__body"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={easeTransition(0.2)}
      >
        <ViewBody view={view} />
      </motion.div>
      {/* From the end of the first session read, for the life of the page, signed in or not. */}
      {ready ? (
        <>
          <DeepLinkHandler />
          <UpdateHandler />
          <RecordingHandler />
          <TakeToasts />
        </>
      ) : null}
    </div>
  );
}
