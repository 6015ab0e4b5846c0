// Stand-in until the Contact Us screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function ContactUs() {
  return <ScreenPlaceholder name="Contact Us" screen="contact" />;
}
