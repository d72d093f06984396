// The stage's moves as one hook for the root: navigation, the leave prompt, review links that open a finding, a
// live operation or an operator step, and closing the window with the page's unload veto.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createWindowClose, type WindowCloseAuthorization } from '../title-bar/window-close';
import { createLeavePrompt } from './leave-prompt';
import {
  leavePromptPlace,
  planNavigation,
  planOperatorStep,
  planScanFinding,
  planSlowOperationReview,
  type SlowOperationReview,
  type StageOpening,
  type StageOperatorStep,
  type StageProtectedWork,
} from './stage-rules';
import { VIEW_LABEL, type CollectionTarget, type ViewId } from './views';

export interface ShellNavigationDeps<W extends StageProtectedWork = StageProtectedWork> {
  readonly view: ViewId;
  readonly target: CollectionTarget | null | undefined;
  /** The unfinished work chosen from the tree's and the mounted screen's reports. */
  readonly work: W | null | undefined;
  /** Moves to another view: releases the view's reads, clears their busy marks and failures, sets the view. */
  readonly changeView: (view: ViewId) => void;
  /** Runs Browse's first page again with the current query texts; absent until Browse exists. */
  readonly reloadBrowse?: () => void;
  /** Selects the opening's collection when it names one, fills in its texts and shows its view. */
  readonly openInView: (opening: StageOpening) => void;
  /** Sends the close command; undefined when the page has no window bridge. Read once, at mount. */
  readonly sendClose: (() => void) | undefined;
  readonly closeGuard: WindowCloseAuthorization;
}

export interface LeavePromptView<W extends StageProtectedWork = StageProtectedWork> {
  readonly work: W;
  readonly place: string;
  readonly destination: string;
}

export interface ShellNavigation<W extends StageProtectedWork = StageProtectedWork> {
  readonly navigate: (view: ViewId) => void;
  readonly requestProtectedTransition: (destination: string, transition: () => void) => void;
  readonly cancelProtectedTransition: () => void;
  readonly confirmProtectedTransition: () => void;
  /** The open prompt with its texts, present only while a prompt is open and unfinished work exists. */
  readonly prompt: LeavePromptView<W> | undefined;
  readonly reviewScanFinding: (view: ViewId, target?: CollectionTarget | null) => void;
  readonly reviewSlowOperation: (review: SlowOperationReview) => void;
  readonly openOperatorStep: (step: StageOperatorStep) => void;
  readonly requestWindowClose: () => void;
  readonly closeCurrentWindow: () => void;
}

export function useShellNavigation<W extends StageProtectedWork>(deps: ShellNavigationDeps<W>): ShellNavigation<W> {
  // Code running from listeners and held transitions reads the values of the latest render.
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });

  const [destination, setDestination] = useState<string | undefined>();
  const [machinery] = useState(() => {
    const leave = createLeavePrompt({ readWork: () => latest.current.work, onPromptChange: setDestination });
    const close = createWindowClose({
      // The window bridge is decided once when the page loads.
      sendClose: deps.sendClose,
      guard: { authorize: () => latest.current.closeGuard.authorize(), isAuthorized: () => latest.current.closeGuard.isAuthorized() },
      hasProtectedWork: () => Boolean(latest.current.work),
      requestProtectedTransition: leave.request,
    });
    return { leave, close };
  });
  const { leave, close } = machinery;

  useEffect(() => {
    leave.workChanged(deps.work);
  }, [leave, deps.work]);

  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => close.handleBeforeUnload(event);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [close]);

  const navigate = useCallback(
    (next: ViewId) => {
      const { view, target } = latest.current;
      const plan = planNavigation(view, next, Boolean(target));
      if (plan.kind === 'reloadBrowse') latest.current.reloadBrowse?.();
      if (plan.kind !== 'transition') return;
      leave.request(plan.destination, () => latest.current.changeView(next));
    },
    [leave],
  );

  // Review links leave the current view too, so they wait for the prompt like every other move.
  const open = useCallback(
    (opening: StageOpening | undefined) => {
      if (!opening) return;
      leave.request(VIEW_LABEL[opening.view], () => latest.current.openInView(opening));
    },
    [leave],
  );

  const reviewScanFinding = useCallback(
    (view: ViewId, target?: CollectionTarget | null) => {
      if (!target) navigate(view);
      else open(planScanFinding(view, target));
    },
    [navigate, open],
  );
  const reviewSlowOperation = useCallback((review: SlowOperationReview) => open(planSlowOperationReview(review)), [open]);
  // An operator step switches the view at once: the operator view hands over its plan on purpose.
  const openOperatorStep = useCallback((step: StageOperatorStep) => {
    const opening = planOperatorStep(step);
    if (opening) latest.current.openInView(opening);
  }, []);

  const work = deps.work;
  const prompt =
    destination !== undefined && work ? { work, place: leavePromptPlace(work, deps.target), destination } : undefined;

  return {
    navigate,
    requestProtectedTransition: leave.request,
    cancelProtectedTransition: leave.cancel,
    confirmProtectedTransition: leave.confirm,
    prompt,
    reviewScanFinding,
    reviewSlowOperation,
    openOperatorStep,
    requestWindowClose: close.requestWindowClose,
    closeCurrentWindow: close.closeCurrentWindow,
  };
}
