import type { ShareOutcome, ShareSheet } from '../share_sheet';

/** A share sheet that records each text and answers with `outcome` (an `Error` fails). */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  outcome: ShareOutcome | Error = 'shared';

  async shareText(text: string): Promise<ShareOutcome> {
    if (this.outcome instanceof Error) throw this.outcome;
    this.shared.push(text);
    return this.outcome;
  }
}
