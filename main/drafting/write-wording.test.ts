/*
 * Tables of request texts pin the wording tests for find, pipeline and cleanup requests. Each text
 * of the first table runs through both the find and the pipeline test, so a row shows where they
 * part: "delete old orders" is a write as a find but not as a pipeline. The second table holds
 * cleanup texts, refused only when the whole text is one of the known phrasings.
 */
import { describe, expect, test } from 'vitest';
import { isExplicitWholeCollectionRequest, isFindWriteIntentRequest, isPipelineWriteIntentRequest } from './write-wording';

describe('write wording of find and pipeline requests', () => {
  // The pipeline test wants the data word right after the verb, with at most "the" between: "run
  // updatemany rows" matches, "run updateMany on the rows" does not.
  test.each([
    // request, refused as a find, refused as a pipeline
    ['Please can you delete the documents older than a year', true, true],
    ['delete old orders', true, false],
    ['add up totals by region', true, false],
    ['group orders by status then $merge', false, true],
    ['show orders that were updated today', false, false],
    ['... kindly   I would like you to   please UPDATE the records', true, true],
    ['save the results into a report collection', false, true],
    ['write pipeline output to archive', true, true],
    ['count orders, output them $out', false, true],
    ['find $outliers by total', false, false],
    ['updated orders from last week', false, false],
    ['run updateMany on the rows', true, false],
    ['run updatemany rows', true, true],
    ['drop', true, false],
    ['please please could you please kindly remove data', true, true],
    ['settings of each order', false, false],
  ])('%s', (request, find, pipeline) => {
    expect([isFindWriteIntentRequest(request), isPipelineWriteIntentRequest(request)]).toEqual([find, pipeline]);
  });
});

describe('whole-collection wording of cleanup requests', () => {
  // Near misses mark the edges: "of this collection" is not "from" or "in", and "kindly" is no
  // accepted opening here.
  test.each([
    ['Delete all documents.', true],
    ['please clear the collection', true],
    ['  Remove every   record from this collection!?  ', true],
    ['erase everything in the collection', true],
    ['TRUNCATE THIS COLLECTION', true],
    ['delete all the rows', true],
    ['delete all documents where status is test', false],
    ['delete documents', false],
    ['please delete all documents of this collection', false],
    ['kindly clear the collection', false],
    ['empty the collection of drafts', false],
  ])('%s', (request, refused) => {
    expect(isExplicitWholeCollectionRequest(request)).toBe(refused);
  });
});
