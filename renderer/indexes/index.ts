export { Indexes, IndexesView } from './Indexes';
export type { IndexesProps } from './Indexes';
export type { IndexesEngine } from './indexes-screen';
