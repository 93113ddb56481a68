import { formatKey, isMacPlatform, parseKeys } from './format-key';
import { Keycap } from './Keycap';
import type { KeycapSize, KeycapTone } from './Keycap';

export interface KeyComboProps {
  /** Accelerator text such as "Control+Shift+Space". */
  accelerator: string;
  tone?: KeycapTone;
  size?: KeycapSize;
  /** Parts held right now, as they stand in the accelerator (from `usePressedKeys`). */
  pressed?: ReadonlySet<string>;
  /** Defaults to the page's own platform. */
  isMac?: boolean;
}

/** An accelerator as a row of key caps. */
export function KeyCombo({ accelerator, tone = 'light', size = 'sm', pressed, isMac = isMacPlatform() }: KeyComboProps) {
  return (
    <span className="tesh-key-combo" style={{ display: 'inline-flex', alignItems: 'center', gap: 5, verticalAlign: 'middle' }}>
      {parseKeys(accelerator).map((part, index) => (
        <Keycap
          key={`${index}-${part}`}
          label={formatKey(part, isMac)}
          tone={tone}
          size={size}
          pressed={pressed?.has(part) ?? false}
        />
      ))}
    </span>
  );
}
