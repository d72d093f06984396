// Collation: locale "simple" compares binary; other locales compare through ICU (Intl.Collator) at the requested
// strength. `key` folds a string so that equal keys mean equal strings under the collation (for hashing).
import { commandError, unsupported } from './errors';
import { toNumber, type Doc } from './values';

export interface Collation {
  readonly spec: Doc;
  compare(a: string, b: string): number;
  key(s: string): string;
}

const FIELDS = new Set(['locale', 'caseLevel', 'caseFirst', 'strength', 'numericOrdering', 'alternate', 'maxVariable', 'normalization', 'backwards', 'version']);

/** Returns null for the simple (binary) collation. */
export function readCollation(spec: unknown): Collation | null {
  if (spec === undefined || spec === null) return null;
  if (typeof spec !== 'object' || Array.isArray(spec)) throw commandError(14, "collation must be an object");
  const s = spec as Doc;
  for (const k of Object.keys(s)) {
    if (!FIELDS.has(k)) throw commandError(40415, `BSON field 'collation.${k}' is an unknown field.`);
  }
  const locale = s['locale'];
  if (typeof locale !== 'string') throw commandError(40414, "BSON field 'collation.locale' is missing but a required field");
  if (locale === 'simple') return null;
  // MongoDB writes locales with an underscore and Intl expects a hyphen, so 'en_US' is looked up
  // as 'en-US'. 'root' is let through below because Intl calls that locale 'und'.
  const supported = Intl.Collator.supportedLocalesOf([locale.replace(/_/g, '-')]);
  if (supported.length === 0 && locale !== 'root') throw commandError(2, `Field 'locale' is invalid in: { locale: "${locale}" }`);
  const strength = s['strength'] === undefined ? 3 : toNumber(s['strength']);
  if (![1, 2, 3, 4, 5].includes(strength)) throw commandError(2, `Field 'strength' must be an integer 1 through 5. Got: ${strength}`);
  if (s['backwards'] === true) throw unsupported('Collation with backwards (French secondary ordering)');
  // 4 and 5 are valid values but Intl.Collator has no level beyond 'variant', so they are refused
  // as unsupported rather than as invalid.
  if (strength > 3) throw unsupported(`Collation strength ${strength}`);
  const caseLevel = s['caseLevel'] === true;
  // Strength 1 ignores case and accents, 2 ignores case only, 3 ignores neither. caseLevel brings
  // case back: at strength 1, 'a' equals 'á' but not 'A'.
  const sensitivity: Intl.CollatorOptions['sensitivity'] =
    strength === 1 ? (caseLevel ? 'case' : 'base') : strength === 2 ? (caseLevel ? 'variant' : 'accent') : 'variant';
  const caseFirst = s['caseFirst'];
  const collator = new Intl.Collator(locale === 'root' ? 'und' : locale.replace(/_/g, '-'), {
    sensitivity,
    numeric: s['numericOrdering'] === true,
    ignorePunctuation: s['alternate'] === 'shifted',
    caseFirst: caseFirst === 'upper' || caseFirst === 'lower' ? caseFirst : 'false',
    usage: 'sort',
  });
  // The spec with its defaults filled in: { locale: 'en', strength: 2 } gains caseLevel false,
  // caseFirst 'off' and so on. The collator above is built from the request, not from this.
  const normalized: Doc = {
    locale,
    caseLevel,
    caseFirst: typeof caseFirst === 'string' ? caseFirst : 'off',
    strength,
    numericOrdering: s['numericOrdering'] === true,
    alternate: typeof s['alternate'] === 'string' ? s['alternate'] : 'non-ignorable',
    maxVariable: typeof s['maxVariable'] === 'string' ? s['maxVariable'] : 'punct',
    normalization: s['normalization'] === true,
    backwards: s['backwards'] === true,
    version: '57.1',
  };
  // At strength 1 'É' is lowercased, split into 'e' and its accent, and becomes 'e'; at strength 2
  // it stays 'é'. With caseLevel the lowercasing is skipped, so strength 1 gives 'E'.
  const fold = (x: string): string => {
    let out = x.normalize('NFC');
    if (strength <= 2 && !caseLevel) out = out.toLowerCase();
    if (strength === 1) out = out.normalize('NFD').replace(/\p{M}/gu, '');
    return out;
  };
  return {
    spec: normalized,
    compare: (a, b) => {
      const r = collator.compare(a, b);
      // Intl promises only the sign of the result, so it is reduced to -1, 0 or 1.
      return r < 0 ? -1 : r > 0 ? 1 : 0;
    },
    // Strength 3 still normalizes, so 'é' as one code point and as 'e' plus an accent share a key.
    key: (x) => (strength >= 3 ? x.normalize('NFC') : fold(x)),
  };
}
