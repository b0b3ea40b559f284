export { whenClosed } from '../../app/navigator';
