import { Spinner } from '../../shared/ui';
import './shell.css';

/** Until the stored session has been read: a small spinning circle and nothing else. */
export function LoadingView() {
  return (
    <div className="tesh-loading" data-view="loading">
      <Spinner size={22} />
    </div>
  );
}
