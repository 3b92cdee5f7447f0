// Which pages of the viewer's strip are mounted, and which page a resting strip shows.

/** The pages to mount around the current one. */
export function mountedPages(index: number, count: number): number[] {
  const pages: number[] = [];
  for (let i = Math.max(0, index - 1); i <= Math.min(count - 1, index + 1); i++) pages.push(i);
  return pages;
}

/** The page a resting strip shows. */
export function settledPage(scrollLeft: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0 || count === 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}
