import { facility } from './facility';

/**
 * What became of a share: handed to an app the user picked, put on the clipboard because the
 * platform has no share sheet, or given up by the user.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The platform's sheet of apps that can take a text (messengers, mail, notes...). */
export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
}

export const shareSheet = facility<ShareSheet>('share sheet');
