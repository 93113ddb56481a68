/*
 * Shows the form that adds or edits one term and guards its save against double submits and late
 * answers. The typed text is state, while `saving` and `open` are refs, because handlers and
 * pending promises need the current value and not the one from their render. Escape, the backdrop,
 * Cancel, an unchanged edit and a successful save all go through `close.current`, which clears
 * `open` before telling the parent. A failed save leaves the dialog open with a message.
 */
import { motion } from 'motion/react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { FormEvent, MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { TaggedText } from '../../shared/i18n';
import { EASE } from '../../shared/theme';
import { Button, TextField } from '../../shared/ui';
import { useAddDictionary, useUpdateDictionary } from '../api';
import type { DictionaryEntry } from '../api';

export interface TermDialog {
  /** Unique per opening: a save's answer closes only the dialog that sent it. */
  id: number;
  mode: 'add' | 'edit';
  /** The entry being edited (edit mode). */
  entry: DictionaryEntry | null;
}

export interface TermModalProps {
  dialog: TermDialog;
  onClose(id: number): void;
}

/**
 * Gives an empty string for anything that is not an `Error`; `save` treats that, like an empty
 * message, as the cue for its general "could not save" text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** Adds a term, or changes one, in a small dialog over a dimmed window. */
export function TermModal({ dialog, onClose }: TermModalProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const errorId = useId();
  // Read on mount only. The parent keys the modal by `dialog.id`, so another opening mounts a new
  // instance and starts from its own entry.
  const [text, setText] = useState(dialog.mode === 'edit' ? (dialog.entry?.term ?? '') : '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const add = useAddDictionary();
  const update = useUpdateDictionary();
  // Read synchronously: a second Enter before the redraw must find the save running.
  const saving = useRef(false);
  // False once this dialog is closed or gone; its save then still completes, but quietly.
  const open = useRef(true);

  // Holds the latest closing function. The key listener below is registered once, and through this
  // ref it still reaches the current `onClose` and id.
  const close = useRef(() => undefined as void);
  useLayoutEffect(() => {
    close.current = () => {
      open.current = false;
      onClose(dialog.id);
    };
  });
  useEffect(() => () => void (open.current = false), []);

  // Escape anywhere in the window, even while a save runs.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The form stays mounted during its exit animation; checking `open` makes a second Escape in
      // that time do nothing.
      if (event.key === 'Escape' && open.current) {
        event.preventDefault();
        close.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  async function save(): Promise<void> {
    if (saving.current || !open.current) return;
    // The trimmed text is what gets checked and sent: "  Oslo " is saved as "Oslo", and three
    // spaces count as empty.
    const term = text.trim();
    if (term === '') {
      setError(t('dictionary.termCannotBeEmpty'));
      return;
    }
    // Nothing to save: with the entry "Alpha", typing " Alpha " closes without a request, while
    // "alpha" differs and is sent.
    if (dialog.mode === 'edit' && dialog.entry && term === dialog.entry.term) {
      close.current();
      return;
    }
    // Set before the first await, so a second submit in the same event turn returns at the top.
    // `busy` would be too late, as it changes only with the next render.
    saving.current = true;
    setBusy(true);
    setError(null);
    try {
      if (dialog.mode === 'edit' && dialog.entry) await update.mutateAsync({ id: dialog.entry.id, term });
      else await add.mutateAsync(term);
      if (open.current) close.current();
    } catch (failure) {
      if (open.current) setError(messageOf(failure) || t('dictionary.couldNotSave'));
    } finally {
      saving.current = false;
      // After a successful save `open` is already false, so the button keeps its loading state
      // while the dialog fades out.
      if (open.current) setBusy(false);
    }
  }

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void save();
  };
  // Only a press that starts and ends on the backdrop itself closes.
  const pressedOnBackdrop = useRef(false);
  // Remembers where the press began. When text is selected by dragging from the field out to the
  // backdrop, the browser sends the click to the backdrop as their common ancestor, and the
  // click's target alone would close the dialog.
  const onBackdropDown = (event: MouseEvent) => void (pressedOnBackdrop.current = event.target === event.currentTarget);
  const onBackdropClick = (event: MouseEvent) => {
    if (pressedOnBackdrop.current && event.target === event.currentTarget) close.current();
    pressedOnBackdrop.current = false;
  };

  return (
    <motion.div
      className="tesh-term-modal"
      onMouseDown={onBackdropDown}
      onClick={onBackdropClick}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.18, ease: EASE }}
    >
      <motion.form
        className="tesh-term-modal__box"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onSubmit={onSubmit}
        noValidate
        initial={{ opacity: 0, y: 8, scale: 0.98 }}
        animate={{ opacity: 1, y: 0, scale: 1 }}
        exit={{ opacity: 0, y: 4, scale: 0.99 }}
        transition={{ duration: 0.22, ease: EASE }}
      >
        <h2 id={titleId} className="tesh-term-modal__title">
          <TaggedText i18nKey={dialog.mode === 'edit' ? 'dictionary.editDialogTitle' : 'dictionary.addDialogTitle'} />
        </h2>
        <p className="tesh-term-modal__body">{t('dictionary.dialogBody')}</p>
        <label className="tesh-term-modal__field">
          <span className="tesh-term-modal__label">{t('dictionary.termLabel')}</span>
          <TextField
            autoFocus
            value={text}
            placeholder={t('dictionary.termPlaceholder')}
            invalid={error !== null}
            aria-describedby={error !== null ? errorId : undefined}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => {
              setText(event.target.value);
              setError(null);
            }}
          />
        </label>
        {error !== null ? (
          <p id={errorId} className="tesh-term-modal__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="tesh-term-modal__actions">
          <Button variant="secondary" disabled={busy} onClick={() => close.current()}>
            {t('common.cancel')}
          </Button>
          <Button type="submit" variant="primary" loading={busy}>
            {dialog.mode === 'edit' ? t('common.save') : t('common.add')}
          </Button>
        </div>
      </motion.form>
    </motion.div>
  );
}
