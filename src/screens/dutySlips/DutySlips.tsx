// Stand-in until the Duty slips screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function DutySlips() {
  return <ScreenPlaceholder name="Duty slips" screen="duty-slips" />;
}
