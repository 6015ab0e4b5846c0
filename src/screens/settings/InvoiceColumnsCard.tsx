// "Invoice columns": the columns of the business's bill layout, the wholesale
// one or the retail one as the business bills, ticked and put in order in the
// form and kept by the page's Save. The scale card above reads its Weight tick.
import { useT } from '../i18n/useT.ts';
import { retailColumns, wholesaleColumns } from '../../shared/print/columns.ts';
import { billsWholesale } from '../scale/store.ts';
import { ColumnOrderList } from './ColumnOrderList.tsx';
import type { FormProps } from './tabProps.ts';

export function InvoiceColumnsCard({ form, set }: Pick<FormProps, 'form' | 'set'>) {
  const t = useT();
  const wholesale = billsWholesale(form);
  const key = wholesale ? 'wholesale_cols' : 'retail_cols';
  const noGst = form.gst_reg_type === 'composition' || form.gst_reg_type === 'unregistered';
  return (
    <div className="qv-card" data-card="invoice-columns" data-layout={wholesale ? 'wholesale' : 'retail'}>
      <div className="qv-card-title">{t('settingsBilling.invoiceColumns')}</div>
      <p className="qv-small">{t('settingsBilling.invoiceColumnsHint')}</p>
      <ColumnOrderList value={form[key] ?? ''} onChange={(text) => set(key, text)} composition={noGst} parse={wholesale ? wholesaleColumns : retailColumns} />
    </div>
  );
}
