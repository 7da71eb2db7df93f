import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, screen, within } from '@testing-library/react-native';

import { S } from '../../l10n/strings';
import { installFakePlatform } from '../../platform/testing';
import { AppState } from '../../state/app_state';
import { settle } from '../../testing/harness';
import { renderNavigator } from '../../testing/page_harness';
import { ScreenBar, pushPage } from '../pages';

describe('ScreenBar of a pushed page', () => {
  it.each([
    ['en', 'arrow-left', { writingDirection: 'ltr' }],
    ['ar', 'arrow-right', { writingDirection: 'rtl', textAlign: 'right' }],
  ] as const)(
    'leads with the back arrow and runs the title in the direction of %s',
    async (language, arrow, titleDirection) => {
      installFakePlatform();
      const app = new AppState();
      app.language = language;
      await renderNavigator(app);
      // An Arabic title with a Latin name reads Arabic first, from the right.
      const title = S.forLanguage(language).routeTitle('King Abdulaziz Gate 79');
      act(() => void pushPage(<ScreenBar title={title} />));
      await settle();

      const titleText = screen.getByTestId('appbar-content-title-text');
      expect(titleText).toHaveTextContent(title);
      // Running in the language's direction, a long title is cut at its logical end.
      expect(titleText).toHaveStyle(titleDirection);
      const glyph = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[arrow]));
      const back = within(screen.getByTestId('page-back'));
      expect(back.getByText(glyph, { includeHiddenElements: true })).toBeTruthy();
      // The arrow comes first in the bar's row, on the start side of the language.
      const order = screen.getAllByTestId(/^(page-back|appbar-content)$/);
      expect(order.map((element) => element.props.testID)).toEqual(['page-back', 'appbar-content']);
    },
  );
});
