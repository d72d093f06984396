export { createSystemClipboard } from './system-clipboard';
