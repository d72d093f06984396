// The rules for database and collection names that the engine's writes and the editable-options read apply.
// A name typed for something new is trimmed first; a name of something that exists is used exactly as the server
// lists it, because MongoDB allows blanks at either end of a collection name and " orders" is not "orders".

export const SYSTEM_DBS: readonly string[] = Object.freeze(['admin', 'config', 'local']);

export const NAME_RULE_MESSAGES = Object.freeze({
  systemDatabase: (db: string) => `refusing to mutate system database: ${db}`,
  collectionRequired: 'collection name is required',
  collectionNul: 'collection name cannot contain null bytes',
  collectionDollar: 'collection name cannot contain "$"',
  collectionSystem: 'collection name cannot start with "system."',
  collectionDots: 'collection name cannot start or end with "."',
});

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

/** A newly typed collection name: trimmed, then checked; the trimmed name is the one to use. */
export function normalizeCollectionName(text: string): string {
  return assertCollectionNameRules(text.trim());
}

/** The name of an existing collection: checked as it stands and used as it stands, blanks included. */
export function assertExistingCollectionName(name: string): string {
  return assertCollectionNameRules(name);
}
