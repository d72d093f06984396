// The page-global slot through which react.js hands React to the page's modules (see vite.react-script.ts).
export const REACT_SCRIPT_GLOBAL = '__tarnellReact';

/** The modules react.js carries, by the name the page's modules import them under. */
export const REACT_SCRIPT_MODULES = Object.freeze(['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client'] as const);

export const REACT_SCRIPT_MISSING_MESSAGE = 'The workspace page is missing its React script (react.js): run `npm run build` again.';
