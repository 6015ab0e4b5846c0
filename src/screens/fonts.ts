// The page's own fonts, served with it, so Hindi never draws as empty boxes
// on a machine without a Devanagari font (and printed PDFs get the same).
import '@fontsource/noto-sans-devanagari/400.css';
import '@fontsource/noto-sans-devanagari/600.css';
import '@fontsource/noto-sans-devanagari/700.css';
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-600.css';
import '@fontsource/noto-sans/latin-700.css';

/** The families in the order the page asks for them: Latin first, then Devanagari. */
export const PAGE_FONTS = '"Noto Sans", "Noto Sans Devanagari", "Segoe UI", "DejaVu Sans", system-ui, sans-serif';
