// The shareable address of an invitation: the deep-link watcher claims it, this screen moves on.
export { default } from '../index';
