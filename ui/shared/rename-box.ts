// The keys of a box that renames something in place.

/** Enter keeps the text, Escape drops it, leaving the box keeps it; keys stay inside the box. */
export function renameKeys(box: HTMLInputElement, finish: (save: boolean) => void): void {
  box.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(false);
    }
  });
  box.addEventListener('blur', () => finish(true));
}
