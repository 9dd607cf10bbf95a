// The window height that fits a screen of a chrome and one content column. The content area stretches
// to the window's height, so measuring it would answer the window's own height; the column inside it
// has the content's natural height.

/** The chrome's height, the column's full scroll height and the content area's vertical padding, rounded up. */
export function fittedHeight(chrome: HTMLElement, content: HTMLElement, column: HTMLElement): number {
  const style = getComputedStyle(content);
  const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  return Math.ceil(chrome.getBoundingClientRect().height + column.scrollHeight + padding);
}
