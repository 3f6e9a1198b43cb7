import type { Plugin } from 'vite';

// react-router's bundle creates its components and contexts with plain calls to forwardRef,
// memo and createContext and then names them for the developer tools, which a bundler must
// assume has side effects: every component of the library (Form, NavLink, the framework's
// prefetching, ...) then stays in the build, used or not. The calls are pure and the names are
// for development only; marked and dropped, only what the app uses is kept.
const CREATIONS = /(=\s*)(React\d*\.(?:forwardRef|memo|createContext)\()/g;
const DEVTOOLS_NAMES = /^[\w$]+\.displayName = "[^"\n]*";$/gm;
const ROUTER_BUILD = /[\\/]node_modules[\\/]react-router[\\/]dist[\\/]production[\\/].*\.mjs$/;

export function routerPureCalls(): Plugin {
  return {
    name: 'router-pure-calls',
    apply: 'build',
    transform: {
      filter: { id: ROUTER_BUILD },
      handler(code) {
        const marked = code.replace(CREATIONS, '$1/* @__PURE__ */ $2').replace(DEVTOOLS_NAMES, '');
        return { code: marked, map: null };
      },
    },
  };
}
