// The list of expense categories the form offers: remove the unused, add your own.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { withNewCategory } from './expenseRules.ts';

export function CategoriesEditor({ categories, onSaved, onClose }: { categories: readonly string[]; onSaved: (list: string[]) => void; onClose: () => void }) {
  const t = useT();
  const [list, setList] = useState<string[]>(() => [...categories]);
  const [typed, setTyped] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const changed = useTypedInput({ list, typed });

  const add = () => {
    const grown = withNewCategory(list, typed);
    if (grown) setList(grown);
    if (typed.trim() !== '') setTyped('');
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      const answer = await invoke('expenses:saveCategories', list);
      if (!answer.success) { setSaving(false); setError(answer.error); return; }
      onSaved(answer.categories);
    } catch (err) {
      setSaving(false);
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <Modal title={t('Expense categories')} width={480} onClose={onClose} dirty={changed.dirty} dismissOnEscape={!saving} dismissOnOverlay={!saving}
      footer={<>
        <button type="button" className="btn" disabled={saving} onClick={onClose}>{t('Cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-categories" disabled={saving} onClick={() => void save()}>{saving ? t('Saving…') : t('Save')}</button>
      </>}
    >
      <div className="mn-form" data-dialog="expense-categories">
        <p className="qv-muted">{t('These are the categories offered when you add an expense. Remove any you do not use, and add your own. Expenses already recorded keep their category.')}</p>
        <div className="mn-grid" style={{ gridTemplateColumns: '1fr auto' }}>
          <input className="qv-input" name="new_category" placeholder={t('Add a category (e.g. Godown rent)')} value={typed}
            onChange={(e) => setTyped(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); add(); } }} />
          <button type="button" className="btn" data-action="add-category" onClick={add}>{t('Add')}</button>
        </div>
        {list.length === 0 ? <p className="qv-muted">{t('No categories. Add one above, or type one straight into the expense.')}</p> : (
          <div className="mn-chips">
            {list.map((c) => (
              <span key={c} className="mn-chip" data-category={c}>{t(c)}
                <button type="button" title={t('Remove')} aria-label={`${t('Remove')} ${t(c)}`} onClick={() => setList((l) => l.filter((x) => x !== c))}>×</button>
              </span>
            ))}
          </div>
        )}
        {error && <div className="qv-error" role="alert">{tSent(error)}</div>}
      </div>
    </Modal>
  );
}
