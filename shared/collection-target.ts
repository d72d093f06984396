// The one record that names a collection, on every side: the bridge's requests and answers, the window's
// intent keys and the shell's selected collection.

export interface CollectionTarget {
  readonly db: string;
  readonly collection: string;
}
