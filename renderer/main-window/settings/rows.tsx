import { Children, Fragment } from 'react';
import type { ReactNode } from 'react';
import { Card } from '../../shared/ui';

export interface SectionProps {
  title: string;
  description?: string;
  children: ReactNode;
}

/** A titled group of rows on one card, the rows separated by thin rules. */
export function Section({ title, description, children }: SectionProps) {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <section className="tesh-settings-section">
      <header className="tesh-settings-section__head">
        <h2 className="tesh-settings-section__title">{title}</h2>
        {description ? <p className="tesh-settings-section__description">{description}</p> : null}
      </header>
      <Card className="tesh-settings-section__card">
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? <hr className="tesh-settings-section__rule" /> : null}
            {row}
          </Fragment>
        ))}
      </Card>
    </section>
  );
}

export interface RowProps {
  caption: string;
  children: ReactNode;
  /** The id of the control the caption names. */
  htmlFor?: string;
}

/** An upper-case caption on the left, the row's content on the right. */
export function Row({ caption, children, htmlFor }: RowProps) {
  return (
    <div className="tesh-settings-row">
      {htmlFor ? (
        <label className="tesh-settings-row__caption" htmlFor={htmlFor}>
          {caption}
        </label>
      ) : (
        <span className="tesh-settings-row__caption">{caption}</span>
      )}
      <div className="tesh-settings-row__content">{children}</div>
    </div>
  );
}

export interface ToggleProps {
  /** The value shown: the cached preference. */
  checked: boolean;
  label: string;
  /** Asked for the opposite of what is shown. */
  onToggle(next: boolean): void;
}

/** A switch. It shows the stored value, so it flips once the host has answered. */
export function Toggle({ checked, label, onToggle }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="tesh-toggle"
      data-on={checked || undefined}
      onClick={() => onToggle(!checked)}
    >
      <span className="tesh-toggle__knob" aria-hidden="true" />
    </button>
  );
}

/** A row holding a switch: the caption names it. */
export function ToggleRow({ caption, checked, onToggle }: { caption: string; checked: boolean; onToggle(next: boolean): void }) {
  return (
    <Row caption={caption}>
      <Toggle checked={checked} label={caption} onToggle={onToggle} />
    </Row>
  );
}
