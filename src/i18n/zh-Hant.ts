/*
 * Supplies the English texts as the default export that `ensureLoaded` compiles.
 */
import type { Messages } from './en';
import en from './en';

/**
 * Same object as `en`, not a copy.
 */
const messages: Messages = en;
export default messages;
