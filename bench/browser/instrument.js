/* global window, document, requestAnimationFrame, MutationObserver */
// Added to the page before the application starts: records frames, which cards the DOM
// changes in, and when the marked value appears. Plain script, no imports.
(() => {
  const bench = {
    recording: false,
    frames: [],
    commits: [],
    marker: '',
    markerSeenAt: 0,
  };
  window.__bench = bench;
  const frame = (t) => {
    if (bench.recording) bench.frames.push(t);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const CARD = '[data-testid="parameter-grid"] > article, article[data-testid="device-card"]';
  const observer = new MutationObserver((records) => {
    if (!bench.recording && !bench.marker) return;
    const cards = new Set();
    for (const record of records) {
      const node = record.target;
      const element = node.nodeType === 1 ? node : node.parentElement;
      const card = element && element.closest(CARD);
      if (card) cards.add(card);
      if (bench.marker && !bench.markerSeenAt) {
        const text = node.nodeType === 3 ? node.data : (node.textContent ?? '');
        if (text.includes(bench.marker)) bench.markerSeenAt = Date.now();
      }
    }
    if (bench.recording && cards.size > 0) bench.commits.push(cards.size);
  });
  const start = () =>
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
})();
