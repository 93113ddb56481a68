import { FirstTakeToast, RecordingToast } from '../toasts';
import { useAuthStore } from '../auth/auth-store';
import { useUiStore } from '../shell/ui-store';
import { UpdateToast } from '../updates';
import { useRecordingStore } from './recording-store';

/**
 * The main window's toasts, in this order: the recording toast, then the
 * update toast and the first-take toast (which lies on top when both show).
 */
export function TakeToasts() {
  const notice = useRecordingStore((s) => s.notice);
  const noticeId = useRecordingStore((s) => s.noticeId);
  const firstTake = useUiStore((s) => s.firstTakeToast);
  // The first-take toast belongs to the signed-in user's shell.
  const signedIn = useAuthStore((s) => s.session !== null);
  return (
    <>
      <RecordingToast notice={notice} noticeId={noticeId} onExpire={() => useRecordingStore.getState().setNotice(null)} />
      {signedIn ? <UpdateToast /> : null}
      {signedIn ? <FirstTakeToast toast={firstTake} onDismiss={() => useUiStore.getState().dismissFirstTakeToast()} /> : null}
    </>
  );
}
