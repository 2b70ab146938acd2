// The upload worker's one screen, in plain DOM: an app titled "Upload Thread" whose home is
// the status screen, an empty line, a 20-pixel gap and "0 / 0", centred. Nothing changes it.

export const APP_TITLE = 'Upload Thread';
export const PRIMARY_COLOUR = '#2196F3';

/** The status screen's fixed content. */
export function buildStatusScreen(doc: Document): HTMLElement {
  const scaffold = doc.createElement('div');
  scaffold.className = 'scaffold';
  scaffold.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff';
  const column = doc.createElement('div');
  column.className = 'column';
  column.style.cssText = 'display:flex;flex-direction:column;align-items:center';
  const line = (text: string, size: number) => {
    const item = doc.createElement('div');
    item.textContent = text;
    item.style.cssText = `font-size:${size}px;font-weight:bold;color:#000;line-height:normal;min-height:${Math.ceil(size * 1.2)}px`;
    return item;
  };
  const gap = doc.createElement('div');
  gap.style.height = '20px';
  column.append(line('', 25), gap, line('0 / 0', 20));
  scaffold.append(column);
  return scaffold;
}

/**
 * Shows the app: its title becomes the page's title and its primary colour the theme
 * colour. `onFirstSetUp` runs once, when the status screen is first set up.
 */
export function showUploadWorkerApp(doc: Document, onFirstSetUp: () => void): void {
  doc.title = APP_TITLE;
  let theme = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!theme) {
    theme = doc.createElement('meta');
    theme.name = 'theme-color';
    doc.head.append(theme);
  }
  theme.content = PRIMARY_COLOUR;
  doc.body.style.margin = '0';
  doc.body.append(buildStatusScreen(doc));
  onFirstSetUp();
}
