// The notice above a return's downloads when other businesses share this
// business's GSTIN: one GSTIN files one return, so the file can carry the
// other businesses of this computer, and those elsewhere are warned about.
import { useT } from '../i18n/useT.ts';
import { sameGstinWords, type GstinShops, type NoticeKind } from './launcherRules.ts';

export function SameGstinNotice({ info, kind, alone, onAlone }: {
  info: GstinShops | null | undefined; kind: NoticeKind; alone: boolean; onAlone: (alone: boolean) => void;
}) {
  const t = useT();
  const words = sameGstinWords(info, kind, alone);
  if (!words) return null;
  return (
    <div className="qv-gst-notice" data-notice="same-gstin" data-kind={kind}>
      {words.here && (
        <div className="qv-info">
          <p>{words.here}</p>
          <label className="qv-check">
            <input type="checkbox" checked={!alone} onChange={(e) => onAlone(!e.target.checked)} data-field="include-others" />
            <span>{t('gst.includeOtherBusinessesFile')}</span>
          </label>
          {words.alone && <p className="qv-warning" data-line="alone">{words.alone}</p>}
        </div>
      )}
      {words.sameBooks && <p className="qv-muted" data-line="same-books">{words.sameBooks}</p>}
      {words.elsewhere && <p className="qv-error" role="alert" data-line="elsewhere">{words.elsewhere}</p>}
    </div>
  );
}
