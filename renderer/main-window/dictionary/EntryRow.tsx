/*
 * Renders one dictionary term with two actions: editing is handed to the parent through `onEdit`,
 * while removing calls the API mutation directly with the entry's id.
 */
import { useTranslation } from 'react-i18next';
import { useRemoveDictionary } from '../api';
import type { DictionaryEntry } from '../api';

export interface EntryRowProps {
  entry: DictionaryEntry;
  onEdit(): void;
}

/** One term; "Remove" acts at once, and a failed removal brings the row back without a word. */
export function EntryRow({ entry, onEdit }: EntryRowProps) {
  const { t } = useTranslation();
  // The mutation belongs to this row, so its pending state disables just this row's "Remove"
  // button. That keeps a second click from sending the same removal again.
  const remove = useRemoveDictionary();
  return (
    <li className="tesh-dictionary-row">
      <span className="tesh-dictionary-row__term" title={entry.term}>
        {entry.term}
      </span>
      <span className="tesh-dictionary-row__actions">
        <button type="button" className="tesh-link-button" onClick={onEdit}>
          {t('common.edit')}
        </button>
        <button
          type="button"
          className="tesh-link-button"
          disabled={remove.isPending}
          onClick={() => remove.mutate(entry.id)}
        >
          {t('common.remove')}
        </button>
      </span>
    </li>
  );
}
