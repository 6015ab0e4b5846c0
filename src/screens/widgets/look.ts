// The one look of the page's dialogs, marked on the root element.

export function applyLook(element: HTMLElement | null | undefined): void {
  if (!element) return;
  element.setAttribute('data-look', 'docket');
  element.ownerDocument?.documentElement?.setAttribute('data-look', 'docket');
}
