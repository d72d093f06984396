export { Duplicates, type DuplicatesProps } from './Duplicates';
export { fmtId, fmtKey, fmtVal } from './duplicate-format';
export {
  DUPLICATES_TEXTS,
  INITIAL_DUPLICATES_STATE,
  createDuplicatesScreen,
  duplicatesView,
  type DuplicatesEngine,
  type DuplicatesInputs,
  type DuplicatesScreen,
  type DuplicatesState,
  type DuplicatesView,
} from './duplicates-screen';
