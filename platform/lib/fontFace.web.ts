// Fonts on the web are CSS: one @font-face rule per family, added once, then
// loaded through the document's font set so a caller can wait for it.
const added = new Set<string>();

export function addFontFace(family: string, url: string): void {
  if (added.has(family)) {
    return;
  }
  added.add(family);
  const style = document.createElement('style');
  style.dataset.fontFamily = family;
  style.textContent =
    `@font-face { font-family: ${JSON.stringify(family)}; ` +
    `src: url(${JSON.stringify(
      url,
    )}) format("truetype"); font-display: block; }`;
  document.head.appendChild(style);
}

/** Adds the face and resolves once the browser has it. */
export async function loadFontFace(family: string, url: string): Promise<void> {
  addFontFace(family, url);
  await document.fonts.load(`16px ${JSON.stringify(family)}`);
}
