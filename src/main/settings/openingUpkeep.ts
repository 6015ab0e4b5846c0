// Secret settings written before they were sealed at rest are sealed at the
// next opening, so a backup made afterwards carries none of them in the clear.
import { SEALED_KEYS } from './keys.ts';
import { sealPlainSecrets } from './store.ts';
import { logInfo } from '../platform/lib/log.ts';

export function sealSecretsKeptPlain(): void {
  const sealed = sealPlainSecrets([...SEALED_KEYS]);
  if (sealed.length) logInfo(`[settings] sealed ${sealed.length} secret setting(s) kept in the clear: ${sealed.join(', ')}`);
}
