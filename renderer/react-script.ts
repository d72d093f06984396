// react.js: React and React DOM as one classic script, which the built workspace page runs before its own
// module code (see vite.react-script.ts). The browser keeps the compiled code of a classic script from one start
// to the next, and not that of a module, so the page no longer compiles React DOM every time a window opens.
import * as react from 'react';
import * as jsxDevRuntime from 'react/jsx-dev-runtime';
import * as jsxRuntime from 'react/jsx-runtime';
import * as reactDom from 'react-dom';
import * as reactDomClient from 'react-dom/client';
import { REACT_SCRIPT_GLOBAL } from './react-script-global';

Object.defineProperty(globalThis, REACT_SCRIPT_GLOBAL, {
  value: Object.freeze({
    react,
    'react/jsx-runtime': jsxRuntime,
    'react/jsx-dev-runtime': jsxDevRuntime,
    'react-dom': reactDom,
    'react-dom/client': reactDomClient,
  }),
  enumerable: false,
  writable: false,
  configurable: false,
});
