// How to reach the maker's support, and the feedback form. The contact comes
// from the support settings; until they are set the screen says so plainly.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { Icon } from '../widgets/Icon.tsx';
import { supportChatLink, supportContactOf, supportMailLink, supportTelLink, type SupportContact } from '../lib/support.ts';
import { FeedbackForm } from './FeedbackForm.tsx';
import {  } from '../i18n/translate.ts';

export interface ContactLinkProps { href: string; icon: string; label: string; value: string; external?: boolean }

/**
 * With `external` the link opens in a new tab, and `rel` keeps the opened page from getting a
 * handle on this window or a referrer. Left out, as for phone and mail, neither attribute is set.
 */
export function ContactLink({ href, icon, label, value, external }: ContactLinkProps) {
  return (
    <a className="qv-contact" href={href} {...(external ? { target: '_blank', rel: 'noopener noreferrer' } : {})}>
      <span className="qv-contact-icon"><Icon name={icon} size={18} /></span>
      <span className="qv-contact-text"><span className="qv-small">{label}</span><b>{value}</b></span>
    </a>
  );
}

/**
 * A translation key, not the sentence itself, so it has to go through `t` before it is shown.
 */
export const SUPPORT_NOT_SET_TEXT = 'home.noSupportContactSet';

/**
 * A null contact gives the not-set sentence. Otherwise each link depends on its own field, so a
 * contact with just an email shows the mail link alone.
 */
export function ContactCard({ contact }: { contact: SupportContact | null }) {
  const t = useT();
  if (!contact) return <section className="qv-card" data-support="not-set"><p className="qv-muted">{t(SUPPORT_NOT_SET_TEXT)}</p></section>;
  return (
    <section className="qv-card" data-support="set">
      {contact.phoneIntl && <ContactLink href={supportTelLink(contact)} icon="phone" label={t('common.callUs')} value={contact.phonePrinted} />}
      {contact.chatIntl && <ContactLink href={supportChatLink(contact)} icon="message-circle" label={t('home.whatsapp')} value={`+${contact.chatIntl}`} external />}
      {contact.email && <ContactLink href={supportMailLink(contact)} icon="mail" label={t('common.email')} value={contact.email} />}
    </section>
  );
}

export function ContactUs() {
  const t = useT();
  const [contact, setContact] = useState<SupportContact | null>(null);
  // Tells "not answered yet" from "no contact", since `contact` is null in both. Until it turns
  // true an empty card holds the place, so the not-set sentence doesn't flash up during loading.
  const [read, setRead] = useState(false);
  useEffect(() => {
    let live = true;
    // A failed read also sets `read` and leaves `contact` null, so the screen ends on the not-set
    // card instead of staying blank.
    invoke('settings:get').then((s) => { if (live) { setContact(supportContactOf(s)); setRead(true); } }, () => { if (live) setRead(true); });
    // After unmount a late answer finds `live` false and sets no state.
    return () => { live = false; };
  }, []);
  return (
    <div className="qv-screen qv-contact-us" data-screen="contact" data-ready={read ? '1' : undefined}>
      <h1 className="qv-screen-title">{t('home.contactUs')}</h1>
      {/* The promise only stands beside a way to keep it. */}
      {read && contact && <p className="qv-muted">{t('home.weHereHelpReach')}</p>}
      <div className="qv-contact-cards">
        {read ? <ContactCard contact={contact} /> : <section className="qv-card" />}
        <FeedbackForm />
      </div>
    </div>
  );
}
