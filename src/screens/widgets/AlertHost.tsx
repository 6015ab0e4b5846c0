// Shows the questions and notices of the whole page, one at a time, in the
// order they were asked. While a question or a notice shows, no key reaches
// the screens: an Enter pressed before the notice takes the focus closes it,
// and never presses the form's button again under it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal } from './Modal.tsx';
import { useT } from '../i18n/useT.ts';
import { registerAlertHost, registerConfirmHost, type Answer, type DialogRequest, type Tone } from '../dialogs/confirm.ts';
import { type Key } from '../i18n/translate.ts';

/**
 * One waiting request: the id tells it from its neighbours in the queue, and resolve ends the
 * promise its asker is awaiting.
 */
interface Queued extends DialogRequest {
  id: number;
  resolve: (answer: Answer) => void;
}

/**
 * Kept outside the component so that ids go on rising if the host mounts again. It starts at 1
 * because the answered ref starts at 0, which must match no request.
 */
let nextDialogId = 1;

const NOTICE_TITLES: Record<Tone, Key> = {
  warning: 'common.pleaseCheck',
  danger: 'common.couldNotFinishThat',
  primary: 'gstCmp.pleaseNote',
  success: 'home.done',
};

export function AlertHost() {
  const t = useT();
  const [queue, setQueue] = useState<Queued[]>([]);
  // The id of the request settled last. A ref changes at once, so a second key or click that lands
  // before the next draw is seen as a repeat.
  const answered = useRef<number>(0);

  // Registers both hosts once. They append to the same queue, so a notice asked after a question
  // waits behind it, and unmounting takes both registrations back.
  useEffect(() => {
    const host = (kind: DialogRequest['kind']) => (request: DialogRequest) =>
      new Promise<Answer>((resolve) => {
        // The abort signal is used only here and stays out of the queued entry.
        const { withdraw, ...shown } = request;
        // A signal that is already aborted fires no further abort event, so the request is
        // answered false here and never shown.
        if (withdraw?.aborted) { resolve(false); return; }
        const id = nextDialogId++;
        setQueue((q) => [...q, { ...shown, kind, id, resolve }]);
        // Works for a request still waiting as well as for the one showing. If the request was
        // answered earlier, the filter finds nothing and resolve(false) has no effect, since a
        // promise settles only once.
        withdraw?.addEventListener('abort', () => {
          setQueue((q) => q.filter((x) => x.id !== id));
          resolve(false);
        }, { once: true });
      });
    registerConfirmHost(host('confirm'));
    registerAlertHost(host('alert'));
    return () => {
      registerConfirmHost(null);
      registerAlertHost(null);
    };
  }, []);

  const current = queue[0];

  // The one way out for keys, buttons and closing. It marks the id before anything else, removes
  // the entry so that the next one moves to the front, then hands the answer to the asker.
  const settle = useCallback((request: Queued, answer: Answer) => {
    if (answered.current === request.id) return;
    answered.current = request.id;
    setQueue((q) => q.filter((x) => x.id !== request.id));
    request.resolve(answer);
  }, []);

  // Runs again for each new front request, so the listeners hold that request and its default
  // answer, and are gone when the queue is empty.
  useEffect(() => {
    if (!current) return;
    const okIsDefault = !current.defaultCancel;
    const card = () => document.querySelector<HTMLElement>('.dk-question');
    const answers = () => [...(card()?.querySelectorAll<HTMLButtonElement>('[data-answer]') ?? [])];
    // Tab, Shift+Tab and the arrows step between the answers (round the row);
    // from outside the row the first press lands on the default answer.
    const step = (by: 1 | -1) => {
      const row = answers();
      if (row.length === 0) return;
      const at = row.indexOf(document.activeElement as HTMLButtonElement);
      const home = row.findIndex((b) => b.dataset.answer === (okIsDefault ? 'ok' : 'cancel'));
      // Adding row.length keeps the remainder from going negative: with three answers, stepping
      // back from 0 gives (0 - 1 + 3) % 3 = 2. With the focus outside the row, at is -1 and the
      // default answer is taken, or the first if none matches.
      const next = at < 0 ? Math.max(home, 0) : (at + by + row.length) % row.length;
      row[next].focus();
    };
    const onKey = (e: KeyboardEvent) => {
      // No key reaches the screens under a question.
      e.stopImmediatePropagation();
      e.stopPropagation();
      // Select-all and copy keep their browser action so that the message can be copied, though
      // the screens still don't hear them.
      const copying = (e.ctrlKey || e.metaKey) && (e.key === 'a' || e.key === 'A' || e.key === 'c' || e.key === 'C');
      if (!copying) e.preventDefault();
      // The keyup of a press is swallowed too, but only keydown may answer; otherwise one press
      // would count twice.
      if (e.type !== 'keydown') return;
      // Undefined means backed out: a notice or a three-way question gives that, while a two-way
      // question takes Escape as false.
      if (e.key === 'Escape') settle(current, current.kind === 'alert' || current.threeWay ? undefined : false);
      else if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
        const focused = document.activeElement;
        if (focused instanceof HTMLButtonElement && answers().includes(focused)) focused.click();
        else settle(current, current.kind === 'alert' ? undefined : okIsDefault);
      } else if (e.key === 'Tab') step(e.shiftKey ? -1 : 1);
      else if (e.key === 'ArrowRight') step(1);
      else if (e.key === 'ArrowLeft') step(-1);
    };
    // Listening in the capture phase on window comes before handlers on the elements below it,
    // which is what lets onKey hold the keys back.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, [current, settle]);

  if (!current) return null;

  if (current.kind === 'alert') {
    const tone = current.tone ?? 'warning';
    const close = () => settle(current, undefined);
    return (
      <Modal
        key={current.id} title={current.title ?? t(NOTICE_TITLES[tone])} tone={tone} width={400} zIndex={100000}
        onClose={close} footer={<button type="button" className="btn btn-primary" onClick={close}>{current.okLabel ?? t('common.ok')}</button>}
      >
        <p className="dk-message">{current.message}</p>
      </Modal>
    );
  }

  const okDefault = !current.defaultCancel;
  return (
    <Modal
      key={current.id} title={current.title ?? t('common.pleaseConfirm')} tone={current.tone ?? 'primary'} width={current.width ?? 440} zIndex={20000}
      dismissOnOverlay={false} bodyClassName="dk-question" onClose={() => settle(current, current.threeWay ? undefined : false)}
      keys={okDefault ? [['Enter', t('frame.confirms')]] : []}
      footer={
        <div className="dk-answer-row">
          {current.threeWay && current.backOutLabel && (
            <button type="button" className="btn btn-ghost" data-answer="stay" onClick={() => settle(current, undefined)}>{current.backOutLabel}</button>
          )}
          <button type="button" className="btn" data-answer="cancel" autoFocus={!okDefault} onClick={() => settle(current, false)}>
            {current.cancelLabel ?? t('common.cancel')}
          </button>
          <button type="button" className={`btn btn-${current.tone === 'danger' ? 'danger' : 'primary'}`} data-answer="ok" autoFocus={okDefault} onClick={() => settle(current, true)}>
            {current.okLabel ?? t('common.ok')}
          </button>
        </div>
      }
    >
      <p className="dk-message">{current.message}</p>
    </Modal>
  );
}
