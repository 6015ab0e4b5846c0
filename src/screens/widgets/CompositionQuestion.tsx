// "What does your business do?" on the composition scheme: the answer sets
// the composition rate and the two kinds that go with it.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, type Key } from '../i18n/translate.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { answerOf, answerRow, answersOffered, type AnswerKey } from '../../shared/gst/compositionAnswers.ts';
import { TilePicker } from './TilePicker.tsx';

export interface CompositionPatch { gst_comp_rate: string; gst_comp_rule7: string; gst_comp_subtype: string }

export const ANSWER_WORDS: Readonly<Record<AnswerKey, { title: Key; desc: Key; pays: Key }>> = {
  sell: {
    title: 'home.iSellGoods', desc: 'home.n1TaxableSales',
    pays: 'home.pay1SalesTaxable',
  },
  make: {
    title: 'home.iMakeGoods', desc: 'home.n1AllSales',
    pays: 'home.pay1AllSales',
  },
  food: {
    title: 'home.iServeFoodDrink', desc: 'home.n5AllSales',
    pays: 'home.pay5AllSales',
  },
  services: {
    title: 'home.iProvideServices', desc: 'home.n6AllSales',
    pays: 'home.pay6AllSales',
  },
};

/**
 * The three values are handed on together because answerOf later reads rate, rule7 and subtype as
 * one set to find the answer in force.
 */
export function answerPatchOf(key: AnswerKey): CompositionPatch {
  const a = answerRow(key);
  return { gst_comp_rate: a.rate, gst_comp_rule7: a.rule7, gst_comp_subtype: a.subtype };
}

/**
 * While held is true the services answer is barred unless the rate is already 6; pc, when given,
 * is named in the message that says why.
 */
export interface SixHeld { held: boolean; pc?: string }

export interface CompositionQuestionProps {
  category: string;
  rate: string;
  rule7: string;
  subtype: string;
  onPick: (patch: CompositionPatch, answer: AnswerKey) => void;
  hintClass?: string;
  /**
   * Matters only when no answer fits the stored values: true shows a plain prompt to pick one,
   * false shows the warning about the saved settings.
   */
  choosing?: boolean;
  /**
   * When the parent gives this, it is used as it stands and the component asks nothing itself.
   */
  sixHeld?: SixHeld;
}

export function CompositionQuestion(props: CompositionQuestionProps) {
  const { category, rate, rule7, subtype, onPick, hintClass, choosing = false, sixHeld } = props;
  const t = useT();
  const [asked, setAsked] = useState<SixHeld>({ held: false });
  // Asks only when the parent gave no sixHeld. The live flag drops a reply that comes after
  // unmounting or after the parent starts giving the value.
  useEffect(() => {
    if (sixHeld) return;
    let live = true;
    // The reply is narrowed by hand: a missing held becomes false and a pc that is not text is
    // dropped. A failed call changes nothing, so the starting state, not held, stands.
    invoke('settings:compSixHeld').then((a) => { if (live) setAsked({ held: !!a?.held, pc: typeof a?.pc === 'string' ? a.pc : undefined }); }, () => {});
    return () => { live = false; };
  }, [sixHeld]);
  const held = sixHeld ?? asked;
  const trade = verticalOf(category);
  const offered = answersOffered(trade);
  // Worked out from the three stored values on each draw and not kept in state, so the marked tile
  // changes only once the parent passes the new values back.
  const inForce = answerOf({ rate, rule7, subtype }, trade);
  // A business already on 6 keeps its choice. With held true, a rate of '1' disables the services
  // tile, while '6' or ' 6 ' leaves it open.
  const barred = held.held && rate.trim() !== '6';
  const hint = hintClass ?? 'qv-small';
  return (
    <div className="qv-field" data-part="composition">
      <span className="qv-field-label">{t('home.whatDoesBusinessDo')}</span>
      <TilePicker
        row="comp-answer" label={t('home.whatDoesBusinessDo')} value={inForce?.key ?? ''}
        tiles={offered.map((key) => ({ value: key, title: t(ANSWER_WORDS[key].title), desc: t(ANSWER_WORDS[key].desc), disabled: key === 'services' && barred }))}
        onPick={(v) => onPick(answerPatchOf(v as AnswerKey), v as AnswerKey)}
      />
      {barred && offered.includes('services') && (
        <p className={`${hint} qv-warning-text`}>
          {held.pc
            ? tf('home.updatePcVersionFirst', { pc: held.pc })
            : t('home.updateEveryComputerBusiness')}
        </p>
      )}
      {inForce && <p className={hint}>{t(ANSWER_WORDS[inForce.key].pays)}</p>}
      {!inForce && choosing && <p className={hint}>{t('home.pickAnswerFitsBusiness')}</p>}
      {!inForce && !choosing && (
        <p className={`${hint} qv-warning-text`}><b>{t('home.savedCompositionSettingsDo')}</b></p>
      )}
      {inForce?.key === 'services' && !trade.services && (
        <p className={hint}>{t('home.n6BusinessCannotTake')}</p>
      )}
    </div>
  );
}
