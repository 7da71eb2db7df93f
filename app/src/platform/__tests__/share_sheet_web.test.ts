import { webClipboard } from '../clipboard_web';
import { webShareSheet } from '../share_sheet_web';

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

/** A browser whose `navigator` has the given Web Share and Clipboard functions. */
function browser(share?: () => Promise<void>, writeText?: (text: string) => Promise<void>) {
  const written: string[] = [];
  const clipboard =
    writeText === undefined
      ? undefined
      : {
          writeText: async (text: string) => {
            await writeText(text);
            written.push(text);
          },
        };
  Object.defineProperty(globalThis, 'navigator', {
    value: { share, clipboard },
    configurable: true,
  });
  return written;
}

afterEach(() => {
  if (original === undefined) Reflect.deleteProperty(globalThis, 'navigator');
  else Object.defineProperty(globalThis, 'navigator', original);
});

const ok = async () => {};

describe('webShareSheet', () => {
  it.each([
    { what: 'a share target was picked', share: ok, outcome: 'shared', copied: [] },
    {
      what: 'the user closed the sheet',
      share: () => Promise.reject(domError('AbortError')),
      outcome: 'dismissed',
      copied: [],
    },
    {
      what: 'the browser refused to share',
      share: () => Promise.reject(domError('NotAllowedError')),
      outcome: 'copied',
      copied: ['Join us'],
    },
    { what: 'the browser cannot share', share: undefined, outcome: 'copied', copied: ['Join us'] },
  ])('answers "$outcome" when $what', async ({ share, outcome, copied }) => {
    const written = browser(share, ok);
    await expect(webShareSheet.shareText('Join us')).resolves.toBe(outcome);
    expect(written).toEqual(copied);
  });

  it('fails when neither sharing nor copying works', async () => {
    browser(undefined, () => Promise.reject(domError('NotAllowedError')));
    await expect(webShareSheet.shareText('Join us')).rejects.toThrow('NotAllowedError');
  });
});

describe('webClipboard', () => {
  it('fails on a page without any clipboard', async () => {
    browser(undefined, undefined);
    await expect(webClipboard.setText('K7P2QX')).rejects.toThrow('this page has no clipboard');
  });
});
