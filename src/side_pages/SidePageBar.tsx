export { ScreenBar as SidePageBar } from '../app/ScreenBar';
