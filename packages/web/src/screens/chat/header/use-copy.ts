/** The chat screen's copy action: the clipboard and the 240-px "copied" notice. */
export { useCopyText as useCopy } from '../../../dialogs/use-copy-text.ts';
