// The rules for database and collection names that the engine's writes and the editable-options read apply.
// A name of something that exists is used exactly as the server lists it, because MongoDB allows blanks at either
// end of a collection name and " orders" is not "orders". A name for something new is checked as the window
// trimmed it: one that still has blanks at either end is refused, so the engine never creates a name other than
// the one asked for, nor one that reads like another.

export const SYSTEM_DBS: readonly string[] = Object.freeze(['admin', 'config', 'local']);

export const NAME_RULE_MESSAGES = Object.freeze({
  systemDatabase: (db: string) => `refusing to mutate system database: ${db}`,
  collectionRequired: 'collection name is required',
  collectionNul: 'collection name cannot contain null bytes',
  collectionDollar: 'collection name cannot contain "$"',
  collectionSystem: 'collection name cannot start with "system."',
  collectionDots: 'collection name cannot start or end with "."',
  collectionBlanks: 'collection name cannot start or end with white space',
  databaseRequired: 'database name is required',
  databaseLength: 'database name must be 63 characters or fewer',
  databaseCharacters: 'database name cannot contain whitespace or / \\ . " $ * < > : | ?',
  databaseNul: 'database name cannot contain null bytes',
});

export const MAX_DATABASE_NAME_LENGTH = 63;

/** The characters a database name may not hold: / \ . " $ * < > : | ? and any white space, line breaks included. */
const DATABASE_NAME_CHARACTERS = /[/\\."$*<>:|?\s]/u;

/** The engine never writes "admin", "config" or "local" (compared exactly, letter case included). */
export function assertUserDb(db: string): void {
  if (SYSTEM_DBS.includes(db)) throw new Error(NAME_RULE_MESSAGES.systemDatabase(db));
}

function assertCollectionNameRules(name: string): string {
  if (name === '') throw new Error(NAME_RULE_MESSAGES.collectionRequired);
  if (name.includes('\0')) throw new Error(NAME_RULE_MESSAGES.collectionNul);
  if (name.includes('$')) throw new Error(NAME_RULE_MESSAGES.collectionDollar);
  if (name.startsWith('system.')) throw new Error(NAME_RULE_MESSAGES.collectionSystem);
  if (name.startsWith('.') || name.endsWith('.')) throw new Error(NAME_RULE_MESSAGES.collectionDots);
  return name;
}

/**
 * A name for a new collection: its trimmed text must pass the rules, and the name must be that text, with no
 * blanks left at either end.
 */
export function normalizeCollectionName(text: string): string {
  const trimmed = assertCollectionNameRules(text.trim());
  if (trimmed !== text) throw new Error(NAME_RULE_MESSAGES.collectionBlanks);
  return trimmed;
}

/** The name of an existing collection: checked as it stands and used as it stands, blanks included. */
export function assertExistingCollectionName(name: string): string {
  return assertCollectionNameRules(name);
}

/**
 * A database name to create or drop, in the rule's order: a system database (blanks around it ignored, so
 * " config " is refused as one), required, at most 63 characters, none of / \ . " $ * < > : | ? or white space
 * anywhere (so blanks around a name are refused too), no NUL. The name is used exactly as given.
 */
export function assertDatabaseName(name: string): string {
  const trimmed = name.trim();
  assertUserDb(trimmed);
  if (trimmed === '') throw new Error(NAME_RULE_MESSAGES.databaseRequired);
  if (trimmed.length > MAX_DATABASE_NAME_LENGTH) throw new Error(NAME_RULE_MESSAGES.databaseLength);
  if (DATABASE_NAME_CHARACTERS.test(name)) throw new Error(NAME_RULE_MESSAGES.databaseCharacters);
  if (name.includes('\0')) throw new Error(NAME_RULE_MESSAGES.databaseNul);
  return name;
}
