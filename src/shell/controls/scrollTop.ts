/** Scrolls the window smoothly to the top; a web view without smooth scrolling jumps. */
export function scrollWindowToTop(): void {
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    window.scrollTo(0, 0);
  }
}
