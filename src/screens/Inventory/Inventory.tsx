// Stand-in until the Inventory screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Inventory() {
  return <ScreenPlaceholder name="Inventory" screen="inventory" />;
}
