export { staticImage } from '../target/static-image';
