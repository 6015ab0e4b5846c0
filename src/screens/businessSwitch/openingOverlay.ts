// The "Opening {shop}" layer that covers the window between asking for
// another business and the reload that opens it: it swallows every key.
import { tf } from '../i18n/translate.ts';

export const OPENING_OVERLAY_ID = 'qv-opening-overlay';
const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

function swallow(e: Event): void {
  e.stopImmediatePropagation();
  e.preventDefault();
}

/** Shows the layer; a second call while it shows adds nothing. */
export function showOpeningOverlay(shopName: string, doc: Document = document): void {
  if (doc.getElementById(OPENING_OVERLAY_ID)) return;
  (doc.activeElement as HTMLElement | null)?.blur?.();
  const layer = doc.createElement('div');
  layer.id = OPENING_OVERLAY_ID;
  layer.className = 'qv-opening';
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-busy', 'true');
  const card = doc.createElement('div');
  card.className = 'qv-opening-card';
  card.textContent = tf('frame.openingShop', { shop: shopName });
  layer.appendChild(card);
  doc.body.appendChild(layer);
  const win = doc.defaultView;
  for (const type of KEY_EVENTS) win?.addEventListener(type, swallow, true);
  (layer as HTMLElement & { qvRemove?: () => void }).qvRemove = () => {
    for (const type of KEY_EVENTS) win?.removeEventListener(type, swallow, true);
    layer.remove();
  };
}

/** Takes the layer away when a switch failed without a reload. */
export function hideOpeningOverlay(doc: Document = document): void {
  const layer = doc.getElementById(OPENING_OVERLAY_ID) as (HTMLElement & { qvRemove?: () => void }) | null;
  layer?.qvRemove?.();
}
