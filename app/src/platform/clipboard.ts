import { facility } from './facility';

/** The system clipboard, for plain text. */
export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the platform refused it. */
  setText(text: string): Promise<void>;
}

export const clipboard = facility<Clipboard>('clipboard');

/**
 * The label of the platform's own copy command ("Copy" on Android and in browsers), for a
 * button that does the same; the user interface language picks the wording.
 */
export function copyLabel(languageCode: string): string {
  return languageCode === 'ar' ? 'نسخ' : 'Copy';
}
