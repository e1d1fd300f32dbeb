/**
 * Keeps the keyboard focus somewhere useful. A control that removes itself when pressed ("Tentar
 * de novo", a download's "Cancelar", "Mostrar todos os jogos") would leave the focus on the page
 * body, where the next Tab starts again from the top of the menu; instead the focus goes to the
 * heading of the screen that is shown.
 */
export function focusScreenHeading(root: ParentNode = document): void {
  const heading = root.querySelector<HTMLElement>('main h1');
  if (!heading) return;
  // A heading is not a tab stop; -1 lets a script focus it without adding one.
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Watches `root` for the focused element leaving it; answers the stop. */
export function keepFocusIn(root: HTMLElement): () => void {
  let lastFocused: Element | null = document.activeElement;
  const onFocusIn = (event: FocusEvent) => {
    lastFocused = event.target instanceof Element ? event.target : null;
  };
  const lost = () => {
    const active = document.activeElement;
    return (active === null || active === document.body) && lastFocused?.isConnected === false;
  };
  const observer = new MutationObserver(() => {
    if (!lost()) return;
    lastFocused = null;
    focusScreenHeading(root);
  });
  document.addEventListener('focusin', onFocusIn);
  observer.observe(root, { childList: true, subtree: true });
  return () => {
    document.removeEventListener('focusin', onFocusIn);
    observer.disconnect();
  };
}
