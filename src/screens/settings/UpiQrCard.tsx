// "UPI payment QR": the UPI ID payments arrive on, and the QR a customer's
// app would read from it, so the shopkeeper can test-scan it before relying
// on it. The ID is saved with the Save.
import { useEffect, useState } from 'react';
import QRCode from 'qrcode';
import { useT } from '../i18n/useT.ts';
import { isUpiId, upiPayLink } from './upiRules.ts';

export const QR_MARGIN = 1;
export const QR_WIDTH_PX = 240;

export interface UpiQrCardProps {
  upiId: string;
  shopName: string;
  prints: boolean;
  onChange: (typed: string) => void;
}

export function UpiQrCard({ upiId, shopName, prints, onChange }: UpiQrCardProps) {
  const t = useT();
  const valid = isUpiId(upiId);
  const link = valid ? upiPayLink(upiId, shopName) : '';
  const [qr, setQr] = useState<{ link: string; image: string } | null>(null);

  useEffect(() => {
    if (!link) return;
    // A code made for an earlier ID or name is dropped when it comes late.
    let current = true;
    QRCode.toDataURL(link, { margin: QR_MARGIN, width: QR_WIDTH_PX }).then(
      (image) => { if (current) setQr({ link, image }); },
      () => { if (current) setQr(null); },
    );
    return () => { current = false; };
  }, [link]);

  const image = qr && qr.link === link ? qr.image : '';
  return (
    <div className="qv-card" data-card="upi-qr">
      <div className="qv-card-title">{t('settingsBilling.upiPaymentQr')}</div>
      <p className="qv-small">{t('settingsBilling.customersScanBillPay')}</p>
      <div className="qv-upi">
        <div className="qv-upi-box" style={{ width: 110, height: 110 }} data-qr={image ? 'shown' : 'empty'}>
          {image ? <img src={image} alt={t('settingsBilling.upiPaymentQr')} width={110} height={110} /> : <span className="qv-muted qv-small">{t('settingsBilling.noUpiIdYet')}</span>}
        </div>
        <div className="qv-upi-text">
          <label className="qv-field" data-field="upi_id">
            <span className="qv-field-label">{t('settingsBilling.yourUpiId')}</span>
            <input className="input" name="upi_id" placeholder="sharmastore@okhdfcbank" value={upiId} onChange={(e) => onChange(e.target.value.trim())} />
          </label>
          {upiId.trim() !== '' && !valid && (
            <span className="qv-small qv-danger-text" data-line="upi-invalid">
              {t('settingsBilling.doesNotLookLike')} {t('settingsBilling.idPaymentsArriveSuch')}
            </span>
          )}
          <span className="qv-small">{t('settingsBilling.eachBillPrintsOwn')}</span>
          {valid && (
            <span className="qv-small" data-line="upi-prints">
              {prints
                ? t('settingsBilling.qrPrintsBillsStop')
                : t('settingsBilling.qrNotPrintingBills')}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
