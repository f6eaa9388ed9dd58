// Whether the keyboard is in use, on the page's root element: from a key press to the next
// pointer press. The browser tells it for an element's own focus (:focus-visible), but not for a
// control whose focus lies in a shadow root (Ionic's tabs); their ring reads this instead.

const MARK = 'keys';

const onKey = (event: KeyboardEvent) => {
  if (event.metaKey || event.ctrlKey || event.altKey) return;
  document.documentElement.dataset[MARK] = '';
};

const onPointer = () => {
  delete document.documentElement.dataset[MARK];
};

let watching = false;

export function watchKeyboardUse(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('pointerdown', onPointer, true);
}
