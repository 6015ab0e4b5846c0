// The help screens name only what is true of this computer: the support
// contact that was set, and the firewall of the system the program runs on.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { ContactCard, SUPPORT_NOT_SET_TEXT } from '../../src/screens/help/ContactUs.tsx';
import { supportChatLink, supportContactOf, supportTelLink } from '../../src/screens/lib/support.ts';
import { firewallHelp } from '../../src/screens/phone/firewallWords.ts';
import { englishOf } from '../helpers/words.ts';

describe('the support contact', () => {
  it('reads the support settings, and shows none that was not set', () => {
    // Each case holds a label, the settings and the links expected, with null where no contact
    // should come back. A mobile number serves both calls and chat unless a chat number is set,
    // and ten digits get 91 in front. Text that is not an e-mail address is dropped, which here
    // leaves nothing to show.
    const cases: [string, Record<string, string>, { tel: string; chat: string; email: string } | null][] = [
      ['nothing set', {}, null],
      ['only blanks', { support_phone: '  ', support_email: ' ' }, null],
      ['a ten-digit mobile', { support_phone: '98110 22233' }, { tel: 'tel:+919811022233', chat: 'https://wa.me/919811022233', email: '' }],
      ['a chat number of its own', { support_phone: '+91 80 4000 1234', support_chat_number: '9811022233' }, { tel: 'tel:+918040001234', chat: 'https://wa.me/919811022233', email: '' }],
      ['an e-mail alone', { support_email: 'help@shopbooks.in' }, { tel: '', chat: '', email: 'help@shopbooks.in' }],
      ['no real address', { support_email: 'not an address' }, null],
    ];
    for (const [what, settings, want] of cases) {
      const c = supportContactOf(settings);
      // The null cases end here, since the link functions below need a contact.
      if (want === null) { assert.equal(c, null, what); continue; }
      assert.ok(c, what);
      assert.deepEqual({ tel: supportTelLink(c), chat: supportChatLink(c), email: c.email }, want, what);
    }
  });

  it('says plainly that no contact is set, and draws no link then', () => {
    const empty = renderToStaticMarkup(<ContactCard contact={null} />);
    assert.ok(empty.includes(englishOf(SUPPORT_NOT_SET_TEXT)), empty);
    // With no contact set, the card must hold no href of any kind, so nobody is sent to an empty
    // number or address.
    assert.ok(!/href=/.test(empty), empty);
    const set = renderToStaticMarkup(<ContactCard contact={supportContactOf({ support_email: 'help@shopbooks.in' })} />);
    // Collecting every href shows that an e-mail alone draws one link and brings no call or chat
    // link with it.
    assert.deepEqual([...set.matchAll(/href="([^"]*)"/g)].map((m) => m[1]), ['mailto:help@shopbooks.in']);
  });
});

describe('the firewall words of Connect Phone', () => {
  it('speaks of the system the program runs on', () => {
    // The columns are the platform, whether a button is offered, a pattern for the tip and one for
    // the network words; null there means those words must be empty. FreeBSD has no wording of its
    // own and gets the tip that names both ufw and firewalld.
    const cases: [string, boolean, RegExp, RegExp | null][] = [
      ['win32', true, /Windows Firewall/, /Windows/],
      ['darwin', false, /macOS asks/, null],
      ['linux', false, /ufw allow \{port\}\/tcp/, null],
      ['freebsd', false, /ufw or firewalld/, null],
    ];
    for (const [platform, button, tip, network] of cases) {
      const h = firewallHelp(platform, 47615);
      assert.equal(h.button, button, platform);
      assert.match(h.tip, tip, platform);
      // Tip and network words are joined so that a mention of Windows in either one fails on the
      // other systems.
      if (platform !== 'win32') assert.doesNotMatch(`${h.tip} ${h.network}`, /Windows/, platform);
      if (network) assert.match(h.network, network); else assert.equal(h.network, '', platform);
    }
    assert.equal(firewallHelp('linux', 47615).params.port, 47615);
    // The tip keeps {port} as a placeholder and the number travels in params. Without a usable
    // port the placeholder must be gone from the text, or it would be shown unfilled.
    assert.doesNotMatch(firewallHelp('linux', Number.NaN).tip, /\{port\}/, 'no port known: the tip names none');
  });
});
