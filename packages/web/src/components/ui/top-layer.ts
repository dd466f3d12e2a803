/**
 * Whether a dialog, sheet, menu, list box or tour lies open over the page: Escape then belongs
 * to that layer, not to the page below it.
 */
export function topLayerIsOpen(root: ParentNode = document): boolean {
  return (
    root.querySelector(
      '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"], [role="menu"], [role="listbox"], [data-top-layer]',
    ) !== null
  );
}
