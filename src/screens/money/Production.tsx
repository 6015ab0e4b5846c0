// Stand-in until the Production screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Production() {
  return <ScreenPlaceholder name="Production" screen="production" />;
}
