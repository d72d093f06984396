// The wording tests a draft request passes before anything is read: a find or pipeline draft worded as a write
// is refused (the drafts are read-only by construction), and a cleanup draft that asks for the whole collection
// in so many words is refused before the model can be talked into it.

const WRITE_VERBS = [
  'delete',
  'remove',
  'erase',
  'update',
  'modify',
  'change',
  'set',
  'unset',
  'rename',
  'insert',
  'add',
  'create',
  'drop',
  'truncate',
  'replace',
  'increment',
  'decrement',
  'archive',
  'restore',
  'write',
  'upsert',
  'run update',
  'run updateone',
  'run updatemany',
  'run delete',
  'run deleteone',
  'run deletemany',
];

const ASK_PHRASES = [
  'can you',
  'could you',
  'would you',
  'will you',
  'i want to',
  'i need to',
  'i would like to',
  'i want you to',
  'i need you to',
  'i would like you to',
];

const anyOf = (words: readonly string[]) => `(?:${words.join('|')})`;
const POLITE = '(?:(?:please|kindly) )*';
/** Any number of please or kindly, then at most one ask phrase followed by any number of them again. */
const LEAD_IN = `${POLITE}(?:${anyOf(ASK_PHRASES)} ${POLITE})?`;
const ENDS_WORD = '(?: |$)';

const FIND_WRITE = new RegExp(`^${LEAD_IN}${anyOf(WRITE_VERBS)}${ENDS_WORD}`);
const PIPELINE_WRITE_TO_DATA = new RegExp(
  `^${LEAD_IN}${anyOf(WRITE_VERBS)} (?:the )?${anyOf(['document', 'documents', 'record', 'records', 'row', 'rows', 'collection', 'database', 'data'])}${ENDS_WORD}`,
);
const PIPELINE_WRITE_RESULTS = new RegExp(
  `^${LEAD_IN}${anyOf(['write', 'save', 'persist', 'output', 'merge'])} (?:the )?${anyOf(['result', 'results', 'pipeline output', 'document', 'documents'])} (?:to|into)${ENDS_WORD}`,
);
const WRITE_STAGE_WORD = /(?:^| )\$(?:out|merge)(?: |$)/;

/** Lower case, without a leading run of blanks and ".", "!", "?", every run of white space one blank. */
function writeWordingForm(request: string): string {
  return request
    .toLowerCase()
    .replace(/^[\s.!?]+/, '')
    .replace(/\s+/g, ' ');
}

/** A find request that begins with a write verb (after any polite lead-in). */
export function isFindWriteIntentRequest(request: string): boolean {
  return FIND_WRITE.test(writeWordingForm(request));
}

/**
 * A pipeline request that writes stored data ("delete the documents ..."), sends its results somewhere ("save
 * the results to ..."), or names a write stage as a word of its own. A verb alone is not enough: "add up totals"
 * is an aggregation.
 */
export function isPipelineWriteIntentRequest(request: string): boolean {
  const form = writeWordingForm(request);
  return PIPELINE_WRITE_TO_DATA.test(form) || PIPELINE_WRITE_RESULTS.test(form) || WRITE_STAGE_WORD.test(form);
}

const DOCUMENT_WORDS = anyOf(['document', 'documents', 'record', 'records', 'row', 'rows']);
const IN_THE_COLLECTION = '(?: (?:from|in) (?:this|the) collection)?';
const WHOLE_COLLECTION = [
  new RegExp(`^(?:please )?${anyOf(['delete', 'remove', 'erase', 'clear'])} (?:all|every) (?:the )?${DOCUMENT_WORDS}${IN_THE_COLLECTION}$`),
  new RegExp(`^(?:please )?${anyOf(['delete', 'remove', 'erase', 'clear'])} everything${IN_THE_COLLECTION}$`),
  /^(?:please )?(?:clear|empty|truncate) (?:this|the) collection$/,
];

/** The text without its trailing run of ".", "!" and "?" (a loop: a pattern would retry from every mark). */
function withoutTrailingMarks(text: string): string {
  let end = text.length;
  while (end > 0 && '.!?'.includes(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

/** A cleanup request that is, as a whole, one of the plain phrasings of "delete everything". */
export function isExplicitWholeCollectionRequest(request: string): boolean {
  const form = withoutTrailingMarks(request.trim().toLowerCase()).replace(/\s+/g, ' ').trim();
  return WHOLE_COLLECTION.some((phrasing) => phrasing.test(form));
}
