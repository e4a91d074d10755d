const TABLES = 'table.table';

/**
 * Puts each table under `root` that scrolls sideways (large text, a narrow window) in the tab
 * order, so that the keyboard can scroll it too, and takes it out again once it fits. Looks again
 * whenever `root` changes size or content; the function returned stops looking.
 */
export function focusScrollingTables(root: HTMLElement): () => void {
  const look = () => {
    for (const table of root.querySelectorAll<HTMLElement>(TABLES)) {
      const scrolls = table.scrollWidth > table.clientWidth + 1;
      if (scrolls && !table.hasAttribute('tabindex')) table.tabIndex = 0;
      else if (!scrolls && table.getAttribute('tabindex') === '0') table.removeAttribute('tabindex');
    }
  };
  const resized = new ResizeObserver(look);
  resized.observe(root);
  // Rows come and go with every page read; attributes are not watched, so marking cannot loop.
  const changed = new MutationObserver(look);
  changed.observe(root, { childList: true, subtree: true });
  look();
  return () => {
    resized.disconnect();
    changed.disconnect();
  };
}
