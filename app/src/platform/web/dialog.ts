// Vant's dialog, in a chunk of its own: the entry page never shows one.
export { showDialog } from 'vant';
