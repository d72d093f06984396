// The connection-string parser's URL layer reads SharedArrayBuffer's accessors when it loads. A window that is
// not cross-origin isolated has no SharedArrayBuffer, so give the loader a stand-in that no value ever matches,
// and take it away again once the parser has loaded (see parser-global-restore.ts).
const scope = globalThis as { SharedArrayBuffer?: unknown; __tarnellSabStandIn?: boolean };

if (typeof scope.SharedArrayBuffer === 'undefined') {
  class SharedArrayBufferStandIn {
    constructor() {
      throw new TypeError('SharedArrayBuffer is unavailable in this window.');
    }
    get byteLength(): number {
      throw new TypeError('not a SharedArrayBuffer');
    }
    get growable(): boolean {
      throw new TypeError('not a SharedArrayBuffer');
    }
  }
  scope.SharedArrayBuffer = SharedArrayBufferStandIn;
  scope.__tarnellSabStandIn = true;
}
export {};
