export { Tools, modalDialogOpen } from './Tools';
export { isToolSearchShortcut } from './tools-catalogue';
