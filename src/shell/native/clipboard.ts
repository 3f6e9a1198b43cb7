/** What copying needs of the platform; tests pass their own. */
export interface ClipboardHost {
  /** The asynchronous clipboard's text write, when the platform has one (secure pages only). */
  writeText?: (text: string) => Promise<void>;
  document?: Document;
}

function defaultHost(): ClipboardHost {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  return {
    writeText: clipboard?.writeText ? (text) => clipboard.writeText(text) : undefined,
    document: typeof document === 'undefined' ? undefined : document,
  };
}

/**
 * Copies text to the clipboard; true when it is there. Without the asynchronous clipboard (plain
 * http pages, older web views) the text goes through a hidden text area and the copy command,
 * whose answer is taken at its word: a refused copy is a failure, not a copy.
 */
export async function copyText(
  text: string,
  host: ClipboardHost = defaultHost(),
): Promise<boolean> {
  if (host.writeText) {
    try {
      await host.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
  const doc = host.document;
  if (!doc) return false;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.left = '-1000px';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
