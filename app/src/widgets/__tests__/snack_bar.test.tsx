import { act, screen } from '@testing-library/react-native';

import { S } from '../../l10n/strings';
import { ApiException } from '../../services/api';
import { renderUi, settle } from '../../testing/harness';
import { errorText, showMessage } from '../snack_bar';

const en = S.forLanguage('en');

describe('messages', () => {
  it.each([
    {
      what: 'a known code',
      error: new ApiException(401, 'invalid_credentials'),
      expected: 'Wrong phone number or PIN',
    },
    {
      what: 'no answer',
      error: new ApiException(0, 'network'),
      expected: 'Cannot reach the server. Check your internet connection.',
    },
    {
      what: 'an unknown code',
      error: new ApiException(500, 'something_new'),
      expected: 'Something went wrong. Please try again.',
    },
    {
      what: 'any other error',
      error: new TypeError('x is undefined'),
      expected: 'Something went wrong. Please try again.',
    },
  ])('errorText of $what', ({ error, expected }) => {
    expect(errorText(en, error)).toBe(expected);
  });

  it('shows one snack bar at a time: a new message replaces the one shown', async () => {
    renderUi(<></>);
    act(() => showMessage('First'));
    await settle();
    expect(screen.getByText('First')).toBeTruthy();
    act(() => showMessage('Second'));
    await settle();
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
  });
});
