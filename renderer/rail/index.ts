export { NavRail } from './NavRail';
