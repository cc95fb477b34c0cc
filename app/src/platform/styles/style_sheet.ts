const adopted = new Set<string>();

/** Adds a style sheet to the page once per name, for views drawn without the styling library. */
export function adoptStyles(name: string, css: string): void {
  if (adopted.has(name) || typeof document === 'undefined') return;
  adopted.add(name);
  const style = document.createElement('style');
  style.dataset.styles = name;
  style.textContent = css;
  document.head.appendChild(style);
}
