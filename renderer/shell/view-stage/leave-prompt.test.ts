/*
 * Checks when a held move runs, is replaced or is dropped, using recorded calls instead of a
 * rendered dialog. The prompt keeps one move at a time and reads the work again on confirm, so the
 * tests change the work between request and confirm. One array logs the moves that ran, the other
 * each prompt change, where undefined means closed.
 */
import { describe, expect, test } from 'vitest';
import { createLeavePrompt } from './leave-prompt';
import type { StageProtectedWork } from './stage-rules';

const draft: StageProtectedWork = { kind: 'query', label: 'The unexecuted query draft', blocking: false };
const write: StageProtectedWork = { kind: 'document', label: 'A document write', blocking: true };

function setup(initial: StageProtectedWork | undefined) {
  let work = initial;
  const prompts: (string | undefined)[] = [];
  const ran: string[] = [];
  const prompt = createLeavePrompt({ readWork: () => work, onPromptChange: (d) => prompts.push(d) });
  const move = (name: string) => () => ran.push(name);
  // The variable is set before the prompt is told, so a later confirm reads the same work the
  // notification carried.
  return { prompt, prompts, ran, move, setWork: (w: StageProtectedWork | undefined) => { work = w; prompt.workChanged(w); } };
}

describe('leave prompt', () => {
  test('without unfinished work the move runs at once and no prompt opens', () => {
    const { prompt, prompts, ran, move } = setup(undefined);
    prompt.request('Browse', move('browse'));
    expect(ran).toEqual(['browse']);
    expect(prompts).toEqual([]);
  });

  test('a second request replaces the held move; continue runs only that one, once', () => {
    const { prompt, prompts, ran, move } = setup(draft);
    prompt.request('Browse', move('browse'));
    prompt.request('Tools', move('tools'));
    expect(prompt.destination()).toBe('Tools');
    prompt.confirm();
    // The first confirm cleared the destination, so this one returns early and the move cannot run
    // twice.
    prompt.confirm();
    expect(ran).toEqual(['tools']);
    // Replacing the held move reports the new destination directly, with no undefined between
    // Browse and Tools.
    expect(prompts).toEqual(['Browse', 'Tools', undefined]);
  });

  test('stay drops the held move', () => {
    const { prompt, ran, move } = setup(draft);
    prompt.request('Browse', move('browse'));
    prompt.cancel();
    prompt.confirm();
    expect(ran).toEqual([]);
    expect(prompt.destination()).toBeUndefined();
  });

  test('blocking work can only be stayed with', () => {
    const { prompt, ran, move } = setup(write);
    prompt.request('close this window', move('close'));
    prompt.confirm();
    expect(ran).toEqual([]);
    // The refusal keeps both prompt and move, which lets a later confirm succeed once the work
    // stops blocking.
    expect(prompt.destination()).toBe('close this window');
  });

  test('work that becomes blocking while the prompt is open refuses continue; once it turns back it passes', () => {
    const { prompt, ran, move, setWork } = setup(draft);
    prompt.request('Browse', move('browse'));
    setWork(write);
    prompt.confirm();
    expect(ran).toEqual([]);
    setWork(draft);
    prompt.confirm();
    expect(ran).toEqual(['browse']);
  });

  test('when the work ends while the prompt is open, the prompt closes without running the move', () => {
    const { prompt, prompts, ran, move, setWork } = setup(draft);
    prompt.request('Browse', move('browse'));
    setWork(undefined);
    // Nothing is held any more, so confirming neither runs the move nor reports a second
    // undefined.
    prompt.confirm();
    expect(ran).toEqual([]);
    expect(prompts).toEqual(['Browse', undefined]);
  });
});
