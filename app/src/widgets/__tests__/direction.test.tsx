import { render, screen, within } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import { Platform } from 'react-native';

import { renderUi, settle } from '../../testing/harness';
import { Button, DirectionScope } from '../direction';

/** The nearest host view around `element`. */
type Element = ReturnType<typeof screen.getByTestId>;

function hostParent(element: Element): Element {
  let parent = element.parent;
  while (parent !== null && typeof parent.type !== 'string') parent = parent.parent;
  return parent!;
}

describe('DirectionScope', () => {
  /** The page as the web export serves it: English, no direction. */
  function servedPage(): Document {
    const page = new JSDOM('<!DOCTYPE html><html lang="en"><body></body></html>').window.document;
    Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
    return page;
  }

  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'document');
    jest.restoreAllMocks();
  });

  it("gives the web page the language's lang and dir, and follows a change", () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const html = servedPage().documentElement;
    const scope = render(<DirectionScope language="ar">{null}</DirectionScope>);
    expect([html.lang, html.dir]).toEqual(['ar', 'rtl']);
    scope.rerender(<DirectionScope language="en">{null}</DirectionScope>);
    expect([html.lang, html.dir]).toEqual(['en', 'ltr']);
  });

  it('needs no page on Android', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(() => render(<DirectionScope language="ar">{null}</DirectionScope>)).not.toThrow();
  });
});

describe('Button in both directions', () => {
  it.each([
    ['en', 'row' as const, 16],
    ['ar', 'row-reverse' as const, -16],
  ])(
    'lay a button out in %s with its icon leading, Paper spacing it',
    async (language, flow, lead) => {
      renderUi(
        <>
          <Button mode="contained" icon="walk" testID="with-icon">
            Go
          </Button>
          <Button mode="contained" testID="plain">
            Go
          </Button>
        </>,
        { language },
      );
      await settle();
      const iconBox = screen.getByTestId('with-icon-icon-container');
      // The icon's outer margin is on the start side in both: left in English, right in Arabic.
      expect(iconBox).toHaveStyle({ marginLeft: lead });
      expect(hostParent(iconBox)).toHaveStyle({ flexDirection: flow });
      expect(hostParent(within(screen.getByTestId('plain')).getByText('Go'))).not.toHaveStyle({
        flexDirection: 'row-reverse',
      });
    },
  );
});
