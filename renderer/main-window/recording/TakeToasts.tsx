import { FirstTakeToast, RecordingToast } from '../toasts';
import { useUiStore } from '../shell/ui-store';
import { useRecordingStore } from './recording-store';

/** The take's notices in the main window: the recording toast and the first-take toast. */
export function TakeToasts() {
  const notice = useRecordingStore((s) => s.notice);
  const noticeId = useRecordingStore((s) => s.noticeId);
  const firstTake = useUiStore((s) => s.firstTakeToast);
  return (
    <>
      <RecordingToast notice={notice} noticeId={noticeId} onExpire={() => useRecordingStore.getState().setNotice(null)} />
      <FirstTakeToast toast={firstTake} onDismiss={() => useUiStore.getState().dismissFirstTakeToast()} />
    </>
  );
}
