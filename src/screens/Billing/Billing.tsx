// Stand-in until the counter screen is built. It stays mounted while the user
// may bill and only shows on its own path, so a cart survives other screens.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Billing({ initialSettings: _initial, hidden }: { initialSettings: Record<string, string>; hidden: boolean }) {
  return (
    <div hidden={hidden} className="qv-billing-host">
      <ScreenPlaceholder name="Billing" screen="billing" />
    </div>
  );
}
