/*
 * Checks the run-button and unfinished-work rules as tables of cases, without rendering anything.
 * Each row gives only the fields that differ from a resting state, which is merged in before the
 * rule is called, so a failing row points at the signals it names.
 */
import { describe, expect, test } from 'vitest';
import { optimizeWork, runButton, type RunButtonState } from './optimize-rules';

/**
 * Nothing runs, failed or is locked, and canCancel is true, so a button's own read can be
 * cancelled unless a row says otherwise.
 */
const idle: RunButtonState = { busy: undefined, failedOperation: undefined, drafting: false, exportLocked: false, canCancel: true };

describe('the run buttons', () => {
  // Label and disabled state are decided separately: a failed optimize keeps "Retry optimize"
  // during an export although it cannot be pressed.
  test.each<[string, Partial<RunButtonState>, 'aggregate' | 'debug' | 'optimize', { label: string; cancels: boolean; disabled: boolean }]>([
    ['idle', {}, 'optimize', { label: 'Optimize', cancels: false, disabled: false }],
    ['its own read runs', { busy: 'debug' }, 'debug', { label: 'Cancel debug', cancels: true, disabled: false }],
    ['its own read runs without a cancel', { busy: 'aggregate', canCancel: false }, 'aggregate', { label: 'Cancel run', cancels: true, disabled: true }],
    ['another read runs', { busy: 'aggregate' }, 'optimize', { label: 'Optimize', cancels: false, disabled: true }],
    ['a Browse read runs', { busy: 'queryExplain' }, 'aggregate', { label: 'Run results', cancels: false, disabled: true }],
    ['after its failure', { failedOperation: 'aggregate' }, 'aggregate', { label: 'Retry results', cancels: false, disabled: false }],
    ['after another failure', { failedOperation: 'aggregate' }, 'debug', { label: 'Debug stages', cancels: false, disabled: false }],
    ['while drafting', { drafting: true }, 'optimize', { label: 'Optimize', cancels: false, disabled: true }],
    ['while an export runs', { exportLocked: true, failedOperation: 'optimize' }, 'optimize', { label: 'Retry optimize', cancels: false, disabled: true }],
  ])('%s', (_name, state, kind, expected) => {
    expect(runButton(kind, { ...idle, ...state })).toEqual(expected);
  });
});

describe('the work the screen reports', () => {
  // The pipeline text is deliberately not empty, so pipelineEdited alone is enough to report a
  // draft. The row with ' [] ' shows that surrounding spaces are trimmed before the comparison
  // with '[]'.
  const quiet = { measuring: false, creatingIndex: false, exportLocked: false, draftBusy: false, draftHasRequest: false, pipelineText: '[{"$limit":1}]', pipelineEdited: false, resultShown: false };
  // Rows that set several signals at once fix the order of precedence, since a single label is
  // reported.
  test.each<[string, Partial<typeof quiet>, string | null]>([
    ['nothing', {}, null],
    ['an edited pipeline without results', { pipelineEdited: true }, 'The unexecuted pipeline draft'],
    ['a pipeline edited down to none', { pipelineEdited: true, pipelineText: ' [] ' }, null],
    ['an edited pipeline with a result shown', { pipelineEdited: true, resultShown: true }, null],
    ['a measurement outranks an export and a draft', { measuring: true, exportLocked: true, pipelineEdited: true }, 'A sampled index measurement'],
    ['an index creation outranks an export', { creatingIndex: true, exportLocked: true }, 'An index change'],
    ['an export outranks a drafting panel', { exportLocked: true, draftBusy: true }, 'An export in progress'],
    ['a typed AI request outranks the draft', { draftHasRequest: true, pipelineEdited: true }, 'The AI pipeline request'],
  ])('%s', (_name, signals, label) => {
    expect(optimizeWork({ ...quiet, ...signals })?.label ?? null).toBe(label);
  });
});
