const scope = globalThis as { SharedArrayBuffer?: unknown; __tarnellSabStandIn?: boolean };

if (scope.__tarnellSabStandIn) {
  delete scope.SharedArrayBuffer;
  delete scope.__tarnellSabStandIn;
}
export {};
