import { useTranslation } from 'react-i18next';
import { Button, Card } from '../../shared/ui';

/** No terms yet, or a list that could not be loaded. */
export function EmptyState({ onAdd }: { onAdd(): void }) {
  const { t } = useTranslation();
  return (
    <Card className="tesh-dictionary-empty">
      <h3 className="tesh-dictionary-empty__title">{t('dictionary.emptyTitle')}</h3>
      <p className="tesh-dictionary-empty__body">{t('dictionary.emptyBody')}</p>
      <Button variant="secondary" onClick={onAdd}>
        {t('dictionary.addFirstTerm')}
      </Button>
    </Card>
  );
}
