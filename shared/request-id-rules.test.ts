/*
 * Checks which request ids are accepted and which sentences a kind uses. The first two tables go
 * through the per-kind rules, where a prefix is matched and the rest is held to 8 to 72
 * characters. The last two cover the transfer and change-stream checks, which do not use those
 * rules.
 */
import { describe, expect, test } from 'vitest';
import {
  isChangeStreamRequestId,
  isRequestIdOfKind,
  isTransferRequestId,
  requestKindRules,
  type RequestKind,
} from './request-id-rules';

/**
 * 36 characters with its hyphens and 32 without, so both forms fit the suffix range.
 */
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('registry request ids', () => {
  // The limits count the suffix alone: lengths 8 and 72 pass, 7 and 73 fail, whatever the prefix
  // adds.
  test.each<[RequestKind, unknown, boolean]>([
    ['browse_read', `browse_read_${uuid}`, true],
    ['browse_read', `browse_read_${'a'.repeat(8)}`, true],
    ['browse_read', `browse_read_${'a'.repeat(72)}`, true],
    ['browse_read', `browse_read_${'a'.repeat(7)}`, false],
    ['browse_read', `browse_read_${'a'.repeat(73)}`, false],
    ['browse_read', 'browse_read_abcd_efgh', false], // "_" inside the suffix
    ['browse_read', `Browse_read_${uuid}`, false], // environment-read prefixes match exactly
    ['browse_read', `browse_read_${uuid.toUpperCase()}`, true], // the suffix may use either case
    ['browse_read', `catalog_read_${uuid}`, false],
    ['browse_read', 12345678, false],
    ['browse_read', null, false],
    ['connect', `CONNECT_${uuid}`, true], // named registries ignore case, prefix included
    ['connect', `connect_${uuid}`, true],
    ['connect', `connect_ab cdefgh`, false],
    ['deployment_compare', `Deployment_Compare_${uuid}`, true],
    ['operator', `operator_${uuid.replaceAll('-', '')}`, true],
    ['ai_test', `ai_test_${'é'.repeat(8)}`, false], // ASCII only
  ])('%s accepts %j: %s', (kind, value, accepted) => {
    expect(isRequestIdOfKind(kind, value)).toBe(accepted);
  });

  // For environment reads the sentences are built from two sources: time_series_preview gives
  // "time series preview" from the kind in the refusal, but "time-series metadata preview" from
  // the lowercased label in the running message.
  test.each<[RequestKind, string, string, string | null]>([
    ['time_series_preview', 'invalid time series preview request id', 'this time-series metadata preview is already running', 'Time-series metadata preview canceled.'],
    ['schema_doctor', 'invalid schema doctor request id', 'this schema doctor load is already running', 'Schema Doctor load canceled.'],
    ['browse_read', 'invalid browse read request id', 'this browse read is already running', 'Browse read canceled.'],
    ['plan_read', 'invalid plan read request id', 'this plan read is already running', 'Plan read canceled.'],
    ['connect', 'invalid connection request id', 'this connection request is already running', null],
    ['query', 'invalid query proposal request id', 'this query proposal request is already running', 'AI query drafting canceled.'],
  ])('%s speaks its own words', (kind, invalid, running, cancelReason) => {
    expect(requestKindRules(kind)).toMatchObject({ invalid, running, cancelReason });
  });
});

describe('transfer and change-stream ids', () => {
  // These ids have no prefix, so the single letter 'e' is enough and 80 is the whole length.
  test.each<[unknown, boolean]>([
    ['e', true],
    ['export_1', true],
    ['a'.repeat(80), true],
    ['a'.repeat(81), false],
    ['', false],
    ['with space', false],
    ['dot.ted', false],
    [42, false],
  ])('export or import id %j: %s', (value, accepted) => {
    expect(isTransferRequestId(value)).toBe(accepted);
  });

  // "_" belongs to the prefix only; a second one in the suffix is refused.
  test.each<[unknown, boolean]>([
    [`change_stream_${uuid}`, true],
    [`change_stream_${'a'.repeat(7)}`, false],
    [`Change_stream_${uuid}`, false],
    [`change_stream_${'a'.repeat(72)}`, true],
    [`change_stream_${'a'.repeat(73)}`, false],
    ['change_stream_abcd_efgh', false],
  ])('change stream id %j: %s', (value, accepted) => {
    expect(isChangeStreamRequestId(value)).toBe(accepted);
  });
});
