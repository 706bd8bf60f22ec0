// Installs the theme: the bundled typeface, the global style sheet and the custom properties on :root.
// Imported once, for its effects, by the app's entry (and by the component gallery).
import '@fontsource/plus-jakarta-sans/latin-400.css';
import '@fontsource/plus-jakarta-sans/latin-500.css';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
import './global.css';
import { applyTheme, BrandTheme } from './brandTheme';

// A page drawn at build time carries the same properties in a style element already.
if (typeof document !== 'undefined' && !document.querySelector('style[data-theme]')) {
  applyTheme(document.documentElement, BrandTheme.dark());
}
