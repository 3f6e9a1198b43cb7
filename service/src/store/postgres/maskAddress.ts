/**
 * A database address as it may be shown: the password, wherever it stands in `text`, becomes
 * "***". Every message that could carry the address (the driver's own errors do) goes through
 * this before it reaches a log or the terminal.
 */
export function maskPassword(text: string, url: string): string {
  let masked = text.replace(/(postgres(?:ql)?:\/\/[^:/?#@\s]*:)[^@\s]*@/gi, '$1***@');
  const password = passwordOf(url);
  // The driver may also quote the password on its own, decoded (e.g. in a parse error).
  if (password) masked = masked.split(password).join('***');
  return masked;
}

/** The address without its password, for "connecting to …" lines. */
export function displayAddress(url: string): string {
  return maskPassword(url, url);
}

function passwordOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return '';
  }
}
