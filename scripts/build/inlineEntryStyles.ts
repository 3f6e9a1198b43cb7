import type { Plugin, Rollup } from 'vite';

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/**
 * Writes the entry's stylesheet into index.html instead of linking it. Nothing is drawn before
 * the entry has run, so the stylesheet only held back the first paint for one more request; in
 * the page it arrives with the first response. The file stays in the build (the budget counts
 * it, the offline copy keeps it) and its link in the page, disabled. A `</style` in the CSS
 * would end the element early, so it is escaped as CSS allows.
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(STYLESHEET_LINK, (link, file: string) => {
          const asset = bundle[file] as Rollup.OutputAsset | undefined;
          if (asset?.type !== 'asset') return link;
          const css =
            typeof asset.source === 'string'
              ? asset.source
              : Buffer.from(asset.source).toString('utf8');
          // The link stays, disabled (never fetched): a lazy chunk's loader knows a stylesheet
          // as loaded by its link, and would fetch and apply this one a second time.
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>\n    <link rel="stylesheet" href="/${file}" disabled>`;
        });
      },
    },
  };
}
