// The other form of an invitation address; the deep-link watcher handles both alike.
export { default } from '../index';
