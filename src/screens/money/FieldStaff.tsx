// Stand-in until the Field Staff screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function FieldStaff() {
  return <ScreenPlaceholder name="Field Staff" screen="field-staff" />;
}
