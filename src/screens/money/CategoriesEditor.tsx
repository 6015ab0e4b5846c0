// The list of expense categories the form offers: remove the unused, add your own.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { withNewCategory } from './expenseRules.ts';

/**
 * Edits a copy of the categories. Adding and removing change that copy alone; the parent hears of
 * it through onSaved, which gets the list the main process answered with, not the one sent.
 */
export function CategoriesEditor({ categories, onSaved, onClose }: { categories: readonly string[]; onSaved: (list: string[]) => void; onClose: () => void }) {
  const t = useT();
  // The copy is taken at the first draw. A categories prop that changes while the dialog stands
  // does not replace what is being edited.
  const [list, setList] = useState<string[]>(() => [...categories]);
  const [typed, setTyped] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const changed = useTypedInput({ list, typed });

  const add = () => {
    // When withNewCategory gives nothing back the list stays as it is, yet the box is still
    // emptied unless it holds only spaces.
    const grown = withNewCategory(list, typed);
    if (grown) setList(grown);
    if (typed.trim() !== '') setTyped('');
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      // Only the list is sent. A word still in the box is not part of it until Add or Enter puts
      // it there.
      const answer = await invoke('expenses:saveCategories', list);
      // A refusal lowers saving so the buttons work again. After a success it stays raised, so
      // this dialog cannot send a second save while the parent takes over.
      if (!answer.success) { setSaving(false); setError(answer.error); return; }
      onSaved(answer.categories);
    } catch (err) {
      setSaving(false);
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  // The chips use the category text as their key, so the list must hold no duplicates. tText
  // changes only the word shown; removing compares the stored text.
  return (
    <Modal title={t('money.expenseCategories')} width={480} onClose={onClose} dirty={changed.dirty} dismissOnEscape={!saving} dismissOnOverlay={!saving}
      footer={<>
        <button type="button" className="btn" disabled={saving} onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-categories" disabled={saving} onClick={() => void save()}>{saving ? t('purchase.saving') : t('inventory.save')}</button>
      </>}
    >
      <div className="mn-form" data-dialog="expense-categories">
        <p className="qv-muted">{t('money.theseCategoriesOfferedWhen')}</p>
        <div className="mn-grid" style={{ gridTemplateColumns: '1fr auto' }}>
          <input className="qv-input" name="new_category" placeholder={t('money.addCategoryEG')} value={typed}
            onChange={(e) => setTyped(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); add(); } }} />
          <button type="button" className="btn" data-action="add-category" onClick={add}>{t('inventory.add')}</button>
        </div>
        {list.length === 0 ? <p className="qv-muted">{t('money.noCategoriesAddOne')}</p> : (
          <div className="mn-chips">
            {list.map((c) => (
              <span key={c} className="mn-chip" data-category={c}>{tText(c)}
                <button type="button" title={t('inventory.remove')} aria-label={`${t('inventory.remove')} ${tText(c)}`} onClick={() => setList((l) => l.filter((x) => x !== c))}>×</button>
              </span>
            ))}
          </div>
        )}
        {error && <div className="qv-error" role="alert">{tSent(error)}</div>}
      </div>
    </Modal>
  );
}
