// Stand-in until the Import screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Import() {
  return <ScreenPlaceholder name="Import" screen="import" />;
}
