// The page as it looks now, as one HTML text the main process can print:
// scripts left out, typed values and drawn canvases kept, stylesheets that
// scripts filled written out. Runs in the browser.

function sheetText(sheet: CSSStyleSheet | null): string {
  // Reading the rules of a sheet from another origin throws; such a sheet counts as empty.
  try {
    return sheet ? Array.from(sheet.cssRules, (r) => r.cssText).join('\n') : '';
  } catch {
    return '';
  }
}

/**
 * `/a.css?v=2#x` becomes `/a.css?v=2`. Another origin or an unreadable address gives an empty
 * text, which callers take as a sign to remove the element.
 */
function sameOriginPath(address: string): string {
  try {
    const url = new URL(address, location.href);
    return url.origin === location.origin ? url.pathname + url.search : '';
  } catch {
    return '';
  }
}

export function pageSnapshot(): string {
  // A clone carries no canvas pixels and no rules added by script, so the live elements are listed
  // first and paired with the clone's by position. Each pairing must therefore run before elements
  // of its kind are removed from the clone.
  const liveCanvases = Array.from(document.querySelectorAll('canvas'));
  const liveFields = Array.from(document.querySelectorAll('input, textarea, select')) as (HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement)[];
  const liveStyles = Array.from(document.querySelectorAll('style'));
  const clone = document.documentElement.cloneNode(true) as HTMLElement;

  Array.from(clone.querySelectorAll('canvas')).forEach((canvas, i) => {
    let data = '';
    // A canvas that holds pictures from another origin refuses to be read; it then stays in the
    // clone without its drawing.
    try { data = liveCanvases[i]?.toDataURL('image/png') ?? ''; } catch {}
    if (!data) return;
    const img = document.createElement('img');
    img.src = data;
    img.setAttribute('style', canvas.getAttribute('style') ?? '');
    img.className = canvas.className;
    img.width = liveCanvases[i].width;
    img.height = liveCanvases[i].height;
    canvas.replaceWith(img);
  });
  // `outerHTML` writes attributes and text, not the current state of a field, so that state is
  // copied into the markup.
  Array.from(clone.querySelectorAll('input, textarea, select')).forEach((field, i) => {
    const live = liveFields[i];
    if (!live) return;
    if (field instanceof HTMLTextAreaElement) field.textContent = live.value;
    else if (field instanceof HTMLSelectElement) {
      Array.from(field.options).forEach((o, j) => { if (j === (live as HTMLSelectElement).selectedIndex) o.setAttribute('selected', ''); else o.removeAttribute('selected'); });
    } else if (field instanceof HTMLInputElement) {
      if (field.type === 'checkbox' || field.type === 'radio') {
        if ((live as HTMLInputElement).checked) field.setAttribute('checked', ''); else field.removeAttribute('checked');
      } else field.setAttribute('value', live.value);
    }
  });
  Array.from(clone.querySelectorAll('style')).forEach((style, i) => {
    const rules = sheetText(liveStyles[i]?.sheet ?? null);
    // A sheet without readable rules keeps the text it was cloned with.
    if (rules) style.textContent = rules;
  });
  // Comes after the pairing by position above.
  Array.from(clone.querySelectorAll('[data-qv-shell], script, noscript, iframe, object, embed, link[rel="modulepreload"], link[rel="preload"]')).forEach((n) => n.remove());
  Array.from(clone.querySelectorAll('link[rel="stylesheet"]')).forEach((link) => {
    const p = sameOriginPath((link as HTMLLinkElement).href);
    if (p) link.setAttribute('href', p); else link.remove();
  });
  Array.from(clone.querySelectorAll('img[src]')).forEach((img) => {
    const src = img.getAttribute('src') ?? '';
    // Keeps embedded pictures, among them the images that just replaced the canvases.
    if (src.startsWith('data:')) return;
    const p = sameOriginPath(src);
    if (p) img.setAttribute('src', p); else img.remove();
  });
  // Handlers written into the markup would never run, but they are no part of a paper either.
  Array.from(clone.querySelectorAll('*')).forEach((el) => {
    for (const attr of Array.from(el.attributes)) if (/^on/i.test(attr.name)) el.removeAttribute(attr.name);
  });
  // Adopted sheets belong to no element, so the clone lacks them. They go to the end of the head
  // because they also apply after the document's other sheets.
  const sheets = Array.from(document.adoptedStyleSheets ?? [], (s) => sheetText(s)).filter(Boolean);
  if (sheets.length) {
    const style = document.createElement('style');
    style.textContent = sheets.join('\n');
    clone.querySelector('head')?.append(style);
  }
  // `outerHTML` leaves out the doctype, and without one the text would be laid out in quirks mode.
  return `<!doctype html>${clone.outerHTML}`;
}
