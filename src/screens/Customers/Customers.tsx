// Stand-in until the Customers / Suppliers screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Customers() {
  return <ScreenPlaceholder name="Customers / Suppliers" screen="customers" />;
}
