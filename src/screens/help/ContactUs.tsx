// How to reach the maker's support, and the feedback form.
import { useT } from '../i18n/useT.ts';
import { Icon } from '../widgets/Icon.tsx';
import { SUPPORT, supportChatLink, supportMailLink, supportTelLink } from '../lib/support.ts';
import { FeedbackForm } from './FeedbackForm.tsx';

export interface ContactLinkProps { href: string; icon: string; label: string; value: string; external?: boolean }

export function ContactLink({ href, icon, label, value, external }: ContactLinkProps) {
  return (
    <a className="qv-contact" href={href} {...(external ? { target: '_blank', rel: 'noopener noreferrer' } : {})}>
      <span className="qv-contact-icon"><Icon name={icon} size={18} /></span>
      <span className="qv-contact-text"><span className="qv-small">{label}</span><b>{value}</b></span>
    </a>
  );
}

export function ContactUs() {
  const t = useT();
  return (
    <div className="qv-screen qv-contact-us" data-screen="contact">
      <h1 className="qv-screen-title">{t('Contact Us')}</h1>
      <p className="qv-muted">{t('We are here to help. Reach the Quorvanta ERP team any time.')}</p>
      <div className="qv-contact-cards">
        <section className="qv-card">
          <ContactLink href={supportTelLink()} icon="phone" label={t('Call us')} value={SUPPORT.phonePrinted} />
          <ContactLink href={supportChatLink()} icon="message-circle" label={t('WhatsApp')} value={SUPPORT.phonePrinted} external />
          <ContactLink href={supportMailLink()} icon="mail" label={t('Email')} value={SUPPORT.email} />
          <div className="qv-small">{t('Support hours: Monday to Sunday, 9 AM to 10 PM.')}</div>
        </section>
        <FeedbackForm />
      </div>
    </div>
  );
}
