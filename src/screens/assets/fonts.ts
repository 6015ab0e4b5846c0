// The page's own fonts, bundled with it: Latin and Devanagari draw the same on
// a computer that has neither, on screen, in prints and in PDF files.
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-600.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import './fonts.css';

export const PAGE_FONTS = '"Noto Sans", "Noto Sans Devanagari", "Segoe UI", "DejaVu Sans", system-ui, sans-serif';
/** The sheet papers' Arial, led by the bundled Devanagari, which only Hindi letters take. */
export const PAPER_FONTS = '"QV Devanagari", Arial, "Liberation Sans", "Segoe UI", sans-serif';
/** The roll's fixed-width faces, led by the bundled Devanagari, which only Hindi letters take. */
export const ROLL_FONTS = '"QV Devanagari", Consolas, Menlo, "Courier New", monospace';
