// The transport (Part-B) fields of an e-way bill, in the e-way bill dialog
// and under the e-invoice dialog's e-way tick. The e-way bill dialog also
// shows the early problems of its fields and the distance hint.
import { tText, tPlainText } from '../i18n/translate.ts';
import { DateField } from '../widgets/DateField.tsx';
import type { Translate } from '../i18n/translate.ts';
import {
  distanceAsTyped, docNoAsTyped, ewayFieldProblems, lettersAndDigits, modeCodeOf, transporterIdAsTyped, TRANSPORT_MODES, type TransportForm,
} from './ewayRules.ts';

/**
 * The fields keep no state of their own: the caller owns the form, and a change is seen only when
 * it comes back through these props.
 */
interface Props {
  form: TransportForm;
  /**
   * Gets a patch with just the field that changed, already tidied, so the caller has to merge it
   * into the form and not replace the form with it.
   */
  onChange: (patch: Partial<TransportForm>) => void;
  t: Translate;
  /** The e-way bill dialog's own checks and hints; the e-invoice dialog shows the fields alone. */
  checks?: { overseas: boolean };
  disabled?: boolean;
}

/**
 * The mode picks the fields: '1' shows the vehicle number, the others the document number and
 * date. A change of mode patches the mode alone, so text in a field that is now hidden stays in
 * the form unless the caller clears it.
 */
export function EwayTransportFields({ form, onChange, t, checks, disabled = false }: Props) {
  const road = form.mode === '1';
  // The order is fixed: transporter ID, document number, distance. Without checks all three are
  // empty and no problem line is drawn. A document problem has no place to show in mode '1', and a
  // distance problem stays hidden while that field is blank.
  const [idProblem, docProblem, distanceProblem] = checks ? ewayFieldProblems(form.mode, form.transporterId, form.docNo, form.distance, checks.overseas) : ['', '', ''];
  // With checks, the rule helpers tidy the vehicle number, document number and transporter ID as
  // they are typed. Without them the vehicle number is only put in upper case, the document number
  // is kept as typed, and the ID is put in upper case, stripped of spaces and cut to 15
  // characters: 'ab 12c' becomes 'AB12C'. Mode and distance go through their helpers in both
  // cases.
  return (
    <div className="qv-gov-fields" data-fields="transport">
      <label className="qv-field">
        <span className="qv-field-label">{t('gstDoc.transportMode')}</span>
        <select className="qv-input" data-field="trans-mode" value={form.mode} disabled={disabled} onChange={(e) => onChange({ mode: modeCodeOf(e.target.value) })}>
          {TRANSPORT_MODES.map(([code, word]) => <option key={code} value={code}>{tText(word)}</option>)}
        </select>
      </label>
      {road ? (
        <label className="qv-field">
          <span className="qv-field-label">{t('gstDoc.vehicleNumber')}</span>
          <input className="qv-input" data-field="vehicle-no" placeholder="UP80AB1234" maxLength={20} value={form.vehicleNo} disabled={disabled}
            onChange={(e) => onChange({ vehicleNo: checks ? lettersAndDigits(e.target.value) : e.target.value.toUpperCase() })} />
        </label>
      ) : (
        <>
          <label className="qv-field">
            <span className="qv-field-label">{t('gstDoc.transportDocNo')}</span>
            <input className="qv-input" data-field="doc-no" maxLength={40} value={form.docNo} disabled={disabled}
              placeholder={form.mode === '2' ? 'FSBC123456789' : t('gstDoc.rrAirwayLadingNo')}
              onChange={(e) => onChange({ docNo: checks ? docNoAsTyped(form.mode, e.target.value) : e.target.value })} />
            {docProblem && <span className="qv-small qv-gov-problem" data-problem="doc-no">{tPlainText(docProblem)}</span>}
          </label>
          <label className="qv-field">
            <span className="qv-field-label">{t('gstDoc.docDate')}</span>
            <DateField className="qv-input" data-field="doc-date" blank value={form.docDate} disabled={disabled} onDate={(d) => onChange({ docDate: d })} />
          </label>
        </>
      )}
      <label className="qv-field">
        <span className="qv-field-label">{t('gstDoc.distanceKm')}</span>
        <input className="qv-input" data-field="distance" inputMode="numeric" placeholder="0" value={form.distance} disabled={disabled}
          onChange={(e) => onChange({ distance: distanceAsTyped(e.target.value) })} />
        {distanceProblem && form.distance.trim() !== '' && <span className="qv-small qv-gov-problem" data-problem="distance">{tPlainText(distanceProblem)}</span>}
      </label>
      {checks && (checks.overseas
        ? <p className="qv-warning qv-small" data-note="export-distance">{t('gstDoc.exportEnterRoadDistance')}</p>
        : <p className="qv-small qv-muted" data-note="distance-tip">{t('gstDoc.tipLeaveDistance0')}</p>)}
      <label className="qv-field qv-gov-wide">
        <span className="qv-field-label">{t('gstDoc.transporterIdOptional')}</span>
        <input className="qv-input" data-field="transporter-id" maxLength={15} value={form.transporterId} disabled={disabled}
          onChange={(e) => onChange({ transporterId: checks ? transporterIdAsTyped(e.target.value) : e.target.value.toUpperCase().replace(/\s/g, '').slice(0, 15) })} />
        {/* The hint is too long for the field itself: it stands under it, whole. */}
        {checks && <span className="qv-small qv-muted">{t('gstDoc.transportersGstinTransinOnly')}</span>}
        {idProblem && <span className="qv-small qv-gov-problem" data-problem="transporter-id">{tPlainText(idProblem)}</span>}
      </label>
    </div>
  );
}
