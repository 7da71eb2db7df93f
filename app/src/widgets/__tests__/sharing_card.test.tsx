import { fireEvent, screen } from '@testing-library/react-native';

import { Group, Member, Session } from '../../models';
import { installFakePlatform } from '../../platform/testing';
import { AppState } from '../../state/app_state';
import { GroupState, GroupStateContext } from '../../state/group_state';
import { AppColors } from '../common';
import { SharingCard } from '../sharing';
import { renderUi, settle } from '../../testing/harness';

let group: GroupState;

beforeEach(() => {
  installFakePlatform();
  const app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.session = new Session('token', new Member(2, 'member', 'Amina'), new Group(5, 'G'));
  group = new GroupState(app);
});

afterEach(() => group.dispose());

function card(state: Partial<Pick<GroupState, 'sharingActive' | 'sharingError' | 'lastSentAt'>>) {
  Object.assign(group, state);
  renderUi(
    <GroupStateContext.Provider value={group}>
      <SharingCard />
    </GroupStateContext.Provider>,
  );
}

describe('SharingCard', () => {
  it('shows sharing off with the start button and the connecting cloud', () => {
    card({});
    expect(screen.getByText('Location sharing is off')).toBeTruthy();
    expect(screen.getByTestId('sharing-start')).toBeTruthy();
    expect(screen.queryByTestId('sharing-subtitle')).toBeNull();
    expect(screen.getByTestId('sharing-card-off-container')).toHaveStyle({
      backgroundColor: '#FFFFFF',
    });
    expect(screen.getByLabelText('Connecting…')).toBeTruthy();
  });

  it('shows "Last sent" in grey on light green while sharing runs', () => {
    card({ sharingActive: true, lastSentAt: new Date(Date.now() - 5 * 60_000) });
    expect(screen.getByText('Sharing your location')).toBeTruthy();
    expect(screen.getByTestId('sharing-subtitle')).toHaveTextContent('Last sent 5 min ago');
    expect(screen.getByTestId('sharing-subtitle')).toHaveStyle({ color: AppColors.off });
    expect(screen.getByTestId('sharing-card-on-container')).toHaveStyle({
      backgroundColor: '#E8F5E9',
    });
  });

  it.each([
    { error: 'permission', text: 'Location permission is needed to share your location.' },
    { error: 'gps_off', text: 'Location (GPS) is turned off. Please turn it on.' },
  ])('shows the $error error in red, over the last-sent line', ({ error, text }) => {
    card({ sharingActive: true, sharingError: error, lastSentAt: new Date() });
    expect(screen.getByTestId('sharing-subtitle')).toHaveTextContent(text);
    expect(screen.getByTestId('sharing-subtitle')).toHaveStyle({ color: AppColors.dangerRed });
  });

  it('stops at once, without a question', async () => {
    card({ sharingActive: true });
    const stop = jest.spyOn(group, 'stopSharing').mockResolvedValue();
    fireEvent.press(screen.getByTestId('sharing-stop'));
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
