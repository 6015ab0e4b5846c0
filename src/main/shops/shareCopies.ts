// Locked copies of shared businesses and their change capture, as the
// opening, the switch and the share code ask for them.
export {
  shareCopyIsLocked, lockShareCopy, unlockShareCopy, dropUnreadableShareCopy, dropLockedShareCopy,
  lockIdleShareCopies, lockOpenShareAtQuit, lockedShareUnsentCount, takeDroppedShareCopyKept,
  forgetSealedViews, onForgetSealedViews, countUnsentEntries, lockedShareFor, SHARE_LOCKED_SENTENCE,
  type LockAnswer, type UnlockShareAnswer,
} from './shareCopyLock.ts';
export {
  captureOffOnViewShare, shareSeedCapture, dropShareCapture, isShareLocalRow, forgetShareLocalRow, outboxMark,
} from './shareCopyCapture.ts';
export {
  sealShareCopyFile, sealShareCopyBuffer, streamSealedShareCopy, unsealShareCopy, lockedPathOf, unsentListPathOf,
} from './shareCopyFormat.ts';
export { keepShareKey, forgetShareKeyHold, dropShareKey, shareSealKey, shareOpenKey } from './shareCopyKeys.ts';
export { saveUnsentList, unsentNotKeptSentence, type KeptRecord } from './shareCopyUnsent.ts';
