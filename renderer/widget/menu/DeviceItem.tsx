/*
 * Draws a single radio-style menu button that keeps no state of its own: the caller passes the
 * tick, spinner and disabled flags and gets clicks back through onPick. The spinner takes
 * precedence over the check.
 */
import { Check } from 'lucide-react';
import { DotSpinner } from './DotSpinner';

export interface DeviceItemProps {
  label: string;
  ticked: boolean;
  /**
   * While true the check is not drawn, though aria-checked still follows ticked.
   */
  pending: boolean;
  disabled: boolean;
  onPick(): void;
}

/** One row of the microphone submenu: spinner or check in a 16 px slot, then the label. */
export function DeviceItem({ label, ticked, pending, disabled, onPick }: DeviceItemProps) {
  return (
    <button
      type="button"
      role="menuitemradio"
      className="tesh-menu__row tesh-menu__device"
      aria-checked={ticked}
      aria-disabled={disabled}
      data-ticked={ticked}
      data-disabled={disabled}
      disabled={disabled}
      title={label}
      onClick={onPick}
    >
      <span className="tesh-menu__slot" aria-hidden={!pending}>
        {pending ? <DotSpinner /> : ticked ? <Check className="tesh-menu__check" size={14} strokeWidth={2.4} /> : null}
      </span>
      <span className="tesh-menu__label">{label}</span>
    </button>
  );
}
