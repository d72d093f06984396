// The leave prompt: a move away from unfinished work is held until the user stays or continues.
import type { StageProtectedWork } from './stage-rules';

export interface LeavePromptDeps {
  /** The unfinished work the prompt is about, as it stands right now. */
  readonly readWork: () => StageProtectedWork | null | undefined;
  /** Called with the destination text whenever the prompt opens, changes or closes (undefined). */
  readonly onPromptChange: (destination: string | undefined) => void;
}

export interface LeavePrompt {
  /** Runs the transition at once without unfinished work; else holds it (replacing any held one) and asks. */
  request(destination: string, transition: () => void): void;
  /** "Stay": drops the held transition and closes the prompt. */
  cancel(): void;
  /** "Continue": does nothing while the work is blocking; else closes the prompt and runs the held move once. */
  confirm(): void;
  /** Tells the prompt the work changed; when it ended, the held move is dropped without running. */
  workChanged(work: StageProtectedWork | null | undefined): void;
  /** The destination of the open prompt, or undefined. */
  destination(): string | undefined;
}

export function createLeavePrompt(deps: LeavePromptDeps): LeavePrompt {
  let held: (() => void) | undefined;
  let openDestination: string | undefined;

  const close = () => {
    held = undefined;
    if (openDestination === undefined) return;
    openDestination = undefined;
    deps.onPromptChange(undefined);
  };

  return {
    request(destination, transition) {
      if (!deps.readWork()) {
        transition();
        return;
      }
      held = transition;
      openDestination = destination;
      deps.onPromptChange(destination);
    },
    cancel: close,
    confirm() {
      if (openDestination === undefined) return;
      const work = deps.readWork();
      if (work?.blocking) return;
      const transition = held;
      close();
      transition?.();
    },
    workChanged(work) {
      if (!work) close();
    },
    destination: () => openDestination,
  };
}
