// Stand-in until the Recycle Bin screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function RecycleBin() {
  return <ScreenPlaceholder name="Recycle Bin" screen="recycle-bin" />;
}
