/*
 * Draws the window's minimise, maximise or restore, and close buttons and hands their clicks to
 * the host through `window.tesh.window`. A click on the middle button sets no state here. Its
 * glyph and label follow what the host reports through `useMaximized`.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

/** The maximised state: read from the host once, then following its events. */
export function useMaximized(): boolean {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    // Turned off on unmount, so that an answer arriving later is dropped.
    let live = true;
    // Subscribed before the question is asked, so a change during the wait is still heard.
    const unsubscribe = window.tesh.window.onMaxState((value) => setMaximized(value));
    // A failed request is swallowed and leaves the state as it was: false, or the value of the
    // last event.
    window.tesh.window.getMaxState().then(
      (value) => {
        if (live) setMaximized(value);
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return maximized;
}

// Hairline glyphs in a 10 px square, drawn on whole pixels so they stay crisp.
const glyph = { width: 10, height: 10, viewBox: '0 0 10 10', fill: 'none', stroke: 'currentColor', strokeWidth: 1, 'aria-hidden': true } as const;

/**
 * A 1 px stroke centred on 5.5 covers exactly the row from 5 to 6.
 */
function MinimizeGlyph() {
  return (
    <svg {...glyph}>
      <path d="M0 5.5h10" />
    </svg>
  );
}

function MaximizeGlyph() {
  return (
    <svg {...glyph}>
      <rect x="0.5" y="0.5" width="9" height="9" rx="1" />
    </svg>
  );
}

/**
 * The 7 px square is the front window. The path draws only the part of the rear one that shows,
 * from its left edge over the top and down to the front window's right side.
 */
function RestoreGlyph() {
  return (
    <svg {...glyph}>
      <rect x="0.5" y="2.5" width="7" height="7" rx="1" />
      <path d="M2.5 2.5V1.5a1 1 0 0 1 1-1h5a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1h-1" />
    </svg>
  );
}

function CloseGlyph() {
  return (
    <svg {...glyph}>
      <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />
    </svg>
  );
}

/** Minimise, maximise or restore, and close: the window's own buttons outside macOS. */
export function WindowButtons() {
  const { t } = useTranslation();
  const maximized = useMaximized();
  // Names what a click will do, not the present state.
  const maximizeLabel = maximized ? t('titleBar.restore') : t('titleBar.maximize');
  // `maximized || undefined` leaves the data attribute out when false; React would otherwise write
  // "false", which a selector for the bare attribute still matches.
  return (
    <div className="tesh-window-buttons">
      <button
        type="button"
        className="tesh-window-button"
        aria-label={t('titleBar.minimize')}
        title={t('titleBar.minimize')}
        onClick={() => void window.tesh.window.minimize()}
      >
        <MinimizeGlyph />
      </button>
      <button
        type="button"
        className="tesh-window-button"
        aria-label={maximizeLabel}
        title={maximizeLabel}
        data-maximized={maximized || undefined}
        onClick={() => void window.tesh.window.toggleMaximize()}
      >
        {maximized ? <RestoreGlyph /> : <MaximizeGlyph />}
      </button>
      <button
        type="button"
        className="tesh-window-button tesh-window-button--close"
        aria-label={t('titleBar.close')}
        title={t('titleBar.close')}
        onClick={() => void window.tesh.window.close()}
      >
        <CloseGlyph />
      </button>
    </div>
  );
}
