// The GST filing page for one month (`/gst-filing?month=YYYY-MM[&ret=gstr3b]`):
// the portal connection and the returns to file now above the filing steps.
import { useSearchParams } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { monthWords } from './gstPeriodWords.ts';
import { GstPortalCard } from './GstPortalCard.tsx';
import { ReturnsToFileNow } from './ReturnsToFileNow.tsx';
import { FilingSteps } from './FilingSteps.tsx';
import './gst.css';

export function GstFiling() {
  const t = useT();
  const [query] = useSearchParams();
  // The month comes from the address and may be anything, so only four digits and a month from 01
  // to 12 pass. 2024-13 or 2024-4 becomes the empty string, which gives the general title and
  // leaves out the filing steps.
  const month = /^\d{4}-(0[1-9]|1[0-2])$/.test(query.get('month') ?? '') ? query.get('month')! : '';
  // Any value other than gstr3b, including none, opens the GSTR-1 page. IFF is not chosen here;
  // FilingSteps learns of it from the preparation.
  const ret = query.get('ret') === 'gstr3b' ? 'gstr3b' : 'gstr1';
  return (
    <section className="qv-screen qv-gst-page" data-screen="gst-filing" data-month={month} data-ret={ret}>
      <h1 className="qv-screen-title">
        {month ? tf(ret === 'gstr3b' ? 'gst.fileGstr3bMonth' : 'gst.fileGstr1Month', { month: monthWords(month) }) : t('gst.gstFiling')}
      </h1>
      <GstPortalCard />
      <ReturnsToFileNow />
      {month ? <FilingSteps key={`${month}|${ret}`} month={month} ret={ret} /> : null}
    </section>
  );
}
