// The probe of the packaged workspace page in a window nobody sees: the page keeps its navigation lock and its
// bridge, is a secure context with cross-window locks, hears each kind of notice the engine pushes, and reaches
// an engine operation from inside.
import type { SenderId } from '../window-host';

/** What the probe needs of the window host. */
export interface ProbeHost {
  createWindow(): Promise<void>;
  liveSenders(): SenderId[];
  hasWindow(sender: SenderId): boolean;
  evaluateInPage(sender: SenderId, expression: string): Promise<unknown>;
  sendToWindow(sender: SenderId, event: string, payload?: unknown): void;
  blockedNavigations(sender: SenderId): number;
  close(sender: SenderId): void;
}

export const PROBE_MESSAGES = Object.freeze({
  foreignNavigation: 'production renderer accepted navigation to a foreign local file',
  lostPreload: 'production renderer lost its preload after blocked navigation',
  noLocks: 'production renderer does not expose origin-wide Web Locks',
  noInspection: 'production preload does not expose exact Activity inspection',
  noWindow: 'the probe window did not open',
} as const);

/** How long the probe waits after each navigation attempt and each notice before it looks. */
export const PROBE_WAIT_MS = 20;
/** A slow machine may take longer than the first look; the probe looks again until this long has passed. */
const PROBE_PATIENCE_MS = 3_000;
const PAGE_LOAD_TIMEOUT_MS = 15_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits the probe's pause, then until `settled` holds or patience runs out; answers whether it held. */
async function settles(settled: () => Promise<boolean> | boolean, patience = PROBE_PATIENCE_MS): Promise<boolean> {
  await pause(PROBE_WAIT_MS);
  const until = Date.now() + patience;
  for (;;) {
    if (await settled()) return true;
    if (Date.now() >= until) return false;
    await pause(PROBE_WAIT_MS);
  }
}

interface NoticeCheck {
  readonly line: string;
  readonly event: string;
  /** How the page subscribes. */
  readonly subscription: string;
  readonly payload?: unknown;
  /** What the listener keeps of what it hears (a page expression over `notice`). */
  readonly keeps: string;
  /** Whether what was kept is the notice sent. */
  readonly heard: (kept: unknown) => boolean;
  readonly missing: string;
  readonly undelivered: string;
}

const SMOKE_CLUSTER = 'smoke-cluster';
const SMOKE_TARGET = Object.freeze({ db: 'shop', collection: 'orders' });
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export const NOTICE_CHECKS: readonly NoticeCheck[] = Object.freeze([
  {
    line: '[smoke] Activity invalidation subscription: available',
    event: 'activityChanged',
    subscription: 'onActivityChanged',
    keeps: 'true',
    heard: (kept) => kept === true,
    missing: 'production preload does not expose Activity invalidation',
    undelivered: 'production preload did not deliver Activity invalidation',
  },
  {
    line: '[smoke] scoped catalog invalidation subscription: available',
    event: 'catalogInvalidation',
    subscription: 'onCatalogInvalidation',
    payload: { clusterId: SMOKE_CLUSTER },
    keeps: 'notice?.clusterId',
    heard: (kept) => kept === SMOKE_CLUSTER,
    missing: 'production preload does not expose catalog invalidation',
    undelivered: 'production preload did not deliver catalog invalidation',
  },
  {
    line: '[smoke] scoped collection data invalidation subscription: available',
    event: 'collectionDataInvalidation',
    subscription: 'onCollectionDataInvalidation',
    payload: { clusterId: SMOKE_CLUSTER, target: SMOKE_TARGET },
    keeps: 'notice',
    heard: (kept) =>
      isRecord(kept) && kept.clusterId === SMOKE_CLUSTER && isRecord(kept.target) && kept.target.db === SMOKE_TARGET.db && kept.target.collection === SMOKE_TARGET.collection,
    missing: 'production preload does not expose collection data invalidation',
    undelivered: 'production preload did not deliver collection data invalidation',
  },
  {
    line: '[smoke] owner-scoped connection status subscription: available',
    event: 'connectionAvailability',
    subscription: 'onConnectionAvailability',
    payload: { connectionId: 'smoke-connection', state: 'unavailable' },
    keeps: 'notice',
    heard: (kept) => isRecord(kept) && kept.connectionId === 'smoke-connection' && kept.state === 'unavailable',
    missing: 'production preload does not expose connection status changes',
    undelivered: 'production preload did not deliver connection status changes',
  },
]);

/** The page's names for what the probe leaves in it while one check runs; both go before it is judged. */
const KEPT = '__tarnellSmokeKept';
const STOP = '__tarnellSmokeStop';

/**
 * Opens the probe window on the packaged page, runs the checks in order and writes one line for each that
 * passes; fails with the first that does not. The window is destroyed in every outcome.
 */
export async function verifyRendererOriginLock(host: ProbeHost, trustedDocument: string, out: (line: string) => void): Promise<void> {
  const before = new Set(host.liveSenders());
  await host.createWindow();
  const probe = host.liveSenders().find((sender) => !before.has(sender));
  if (probe === undefined) throw new Error(PROBE_MESSAGES.noWindow);
  const inPage = (expression: string) => host.evaluateInPage(probe, expression);
  try {
    await settles(async () => (await inPage('document.readyState').catch(() => undefined)) === 'complete', PAGE_LOAD_TIMEOUT_MS);
    // One call through the bridge: once it answers, the page's channel is open and pushed notices reach it.
    await inPage('globalThis.tarnellEngine?.getUpdateStatus?.().then(() => true, () => false)').catch(() => undefined);
    const loaded = await inPage('location.href');

    // The engine hands every window this script, beside the page; as a document it is foreign.
    const foreign = new URL('bridge.js', trustedDocument).href;
    const blockedBefore = host.blockedNavigations(probe);
    await inPage(`location.href = ${JSON.stringify(foreign)}; true`);
    const blocked = await settles(() => host.blockedNavigations(probe) > blockedBefore);
    if (!blocked || (await inPage('location.href')) !== loaded) throw new Error(PROBE_MESSAGES.foreignNavigation);

    if ((await inPage("typeof globalThis.tarnellEngine?.connect === 'function'")) !== true) throw new Error(PROBE_MESSAGES.lostPreload);
    out('[smoke] packaged renderer navigation: exact document only');

    if ((await inPage("isSecureContext === true && typeof navigator.locks?.request === 'function'")) !== true) throw new Error(PROBE_MESSAGES.noLocks);
    out('[smoke] renderer origin lock: available');

    for (const check of NOTICE_CHECKS) {
      const subscribed = await inPage(`(() => {
        const subscribe = globalThis.tarnellEngine?.[${JSON.stringify(check.subscription)}];
        delete globalThis.${KEPT};
        if (typeof subscribe !== 'function') return false;
        globalThis.${STOP} = subscribe((notice) => { globalThis.${KEPT} = ${check.keeps}; });
        return true;
      })()`);
      if (subscribed !== true) throw new Error(check.missing);
      host.sendToWindow(probe, check.event, check.payload);
      await settles(async () => (await inPage(`globalThis.${KEPT} !== undefined`)) === true);
      // The listener ends and the page forgets what it kept before the check is judged.
      const kept = await inPage(`(() => {
        const kept = globalThis.${KEPT};
        globalThis.${STOP}?.();
        delete globalThis.${STOP};
        delete globalThis.${KEPT};
        return kept;
      })()`);
      if (!check.heard(kept)) throw new Error(check.undelivered);
      out(check.line);
    }

    const inspected = await inPage('Promise.resolve(globalThis.tarnellEngine?.inspectCleanupHistoryEntries?.({ ids: [] })).then((entries) => entries, () => undefined)');
    if (!Array.isArray(inspected) || inspected.length !== 0) throw new Error(PROBE_MESSAGES.noInspection);
    out('[smoke] exact Activity inspection: available');
  } finally {
    if (host.hasWindow(probe)) host.close(probe);
    await settles(() => !host.hasWindow(probe));
  }
}
