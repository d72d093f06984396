export { installMockBridge } from './install';
export { PREVIEW_BANNER_TEXT, PreviewFrame } from './PreviewFrame';
