// Stand-in until the Money screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Expenses() {
  return <ScreenPlaceholder name="Money" screen="expenses" />;
}
