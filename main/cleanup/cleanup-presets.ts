// The catalogue of ready-made cleanups. A window lists them without their builders and asks the engine to build
// one from the parameters the user typed; what comes back has passed the safety rules like any other cleanup.
import type { CleanupOperation, CleanupPreset, CleanupPresetParam } from '../../bridge/contract';
import { trimWhitespaceCleanup } from '../../shared/trim-whitespace-cleanup';
import { visibleValue } from '../../shared/visible-text';
import { assertSafeCleanupOp } from './cleanup-rules';

export const PRESET_MESSAGES = Object.freeze({
  unknown: (id: unknown) => `unknown cleanup preset: ${visibleValue(id)}`,
  missing: (name: string) => `missing required parameter: ${name}`,
} as const);

interface PresetEntry extends CleanupPreset {
  readonly build: (params: Readonly<Record<string, unknown>>) => CleanupOperation;
}

/** A field-path parameter. */
export function fieldParam(name: string, label: string, placeholder: string): CleanupPresetParam {
  return Object.freeze({ name, label, kind: 'field', required: true, placeholder });
}

/** The parameter's text without surrounding white space; missing or blank fails. */
export function requireParam(params: Readonly<Record<string, unknown>>, name: string): string {
  const value = Object.hasOwn(params, name) ? params[name] : undefined;
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(PRESET_MESSAGES.missing(name));
  return text;
}

export const PRESETS: readonly PresetEntry[] = Object.freeze([
  Object.freeze({
    id: 'trim-whitespace',
    label: 'Trim whitespace',
    description: 'Remove leading and trailing whitespace from a string field (only documents where it is a string).',
    params: Object.freeze([fieldParam('field', 'Field', 'e.g. name')]),
    build: (params: Readonly<Record<string, unknown>>): CleanupOperation => trimWhitespaceCleanup(requireParam(params, 'field')),
  }),
]);

/** The catalogue as windows see it, in catalogue order. */
export function listPresets(): CleanupPreset[] {
  return PRESETS.map(({ id, label, description, params }) => ({ id, label, description, params: params.map((param) => ({ ...param })) }));
}

/** The operation of one preset, checked by the safety rules without allowing the whole collection. */
export function buildPreset(presetId: string, params: Readonly<Record<string, unknown>>): CleanupOperation {
  const preset = PRESETS.find((entry) => entry.id === presetId);
  if (!preset) throw new Error(PRESET_MESSAGES.unknown(presetId));
  const op = preset.build(params);
  assertSafeCleanupOp(op);
  return op;
}
