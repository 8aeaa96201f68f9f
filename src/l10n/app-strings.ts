// Both string tables at once, for what needs them side by side; the app loads each on its own.
export { zhStrings, type StringKey } from './strings-zh.ts';
export { enStrings } from './strings-en.ts';
