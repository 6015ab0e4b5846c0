// Imported first by a test that draws a page module which pulls in a style sheet: only the
// page build reads style sheets, so under Node each one loads as an empty module. Modules that
// import a style sheet must be loaded with `await import()` after this one.
import { register } from 'node:module';

register(`data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
)}`);
