// Limits of saved connection profiles that the window and the engine both hold to.

/** How many connection profiles are kept, exported, imported or asked about at once. */
export const MAX_CONNECTION_PROFILES = 50;
/** The longest profile name, in UTF-16 code units. */
export const MAX_ALIAS_LENGTH = 80;
