/*
 * Drives the window close together with a real leave prompt, recording sent closes and prompt
 * changes in arrays. Both parts see the same fixed work value, so a refused unload and the
 * question it raises agree. Each test builds its own guard through the setup, because an
 * authorisation is never taken back.
 */
import { describe, expect, test } from 'vitest';
import { createLeavePrompt } from '../view-stage/leave-prompt';
import type { StageProtectedWork } from '../view-stage/stage-rules';
import { createWindowClose, type WindowCloseAuthorization } from './window-close';

function onceGuard(): WindowCloseAuthorization {
  let authorized = false;
  return {
    // The assignment itself yields true, so the first call authorises and later ones return false.
    authorize: () => (authorized ? false : (authorized = true)),
    isAuthorized: () => authorized,
  };
}

function setup(work: StageProtectedWork | undefined, withBridge = true) {
  const sent: string[] = [];
  const prompts: (string | undefined)[] = [];
  const prompt = createLeavePrompt({ readWork: () => work, onPromptChange: (d) => prompts.push(d) });
  const close = createWindowClose({
    sendClose: withBridge ? () => sent.push('close') : undefined,
    guard: onceGuard(),
    hasProtectedWork: () => work !== undefined,
    requestProtectedTransition: prompt.request,
  });
  const unload = () => {
    // The flag is set through this, so the handler has to call preventDefault as a method of the
    // event.
    const event = { prevented: false, returnValue: undefined as unknown, preventDefault() { this.prevented = true; } };
    close.handleBeforeUnload(event);
    return event.prevented;
  };
  return { close, prompt, sent, prompts, unload };
}

const draft = { kind: 'query', label: 'The unexecuted query draft', blocking: false };
const write = { kind: 'document', label: 'A document write', blocking: true };

describe('window close', () => {
  test('without unfinished work Close closes at once, and the unload passes', () => {
    const { close, sent, prompts, unload } = setup(undefined);
    expect(unload()).toBe(false);
    close.requestWindowClose();
    expect(sent).toEqual(['close']);
    expect(prompts).toEqual([]);
  });

  test('over a draft, the unload is refused and prompts; Continue closes once and the unload then passes', () => {
    const { close, prompt, sent, prompts, unload } = setup(draft);
    expect(unload()).toBe(true);
    expect(prompts).toEqual(['close this window']);
    prompt.confirm();
    expect(sent).toEqual(['close']);
    // The draft still exists; the unload passes only because confirming used up the guard.
    expect(unload()).toBe(false);
    // This merely opens the prompt again over the draft, and the direct call after it stops at the
    // used guard, so one close stays recorded.
    close.requestWindowClose();
    close.closeCurrentWindow();
    expect(sent).toEqual(['close']);
  });

  test('over a running write the system close leaves the window open with only Stay', () => {
    const { prompt, sent, prompts, unload } = setup(write);
    expect(unload()).toBe(true);
    prompt.confirm();
    expect(sent).toEqual([]);
    // A refused confirm leaves the prompt open, so no undefined follows the destination.
    expect(prompts).toEqual(['close this window']);
    prompt.cancel();
    expect(unload()).toBe(true);
  });

  test('without a window bridge nothing is sent', () => {
    const { close, sent, unload } = setup(undefined, false);
    close.closeCurrentWindow();
    close.requestWindowClose();
    expect(sent).toEqual([]);
    expect(unload()).toBe(false);
  });
});
