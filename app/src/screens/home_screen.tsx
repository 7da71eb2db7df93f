import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { S, useS } from '../l10n/strings';
import type { GroupAlert } from '../models';
import { AppStateContext } from '../state/app_state';
import { GroupState, GroupStateContext } from '../state/group_state';
import { notificationTapped } from '../state/notification_taps';
import { ShownWhen, useObserved } from '../state/observable';
import {
  SnackBarClearanceScope,
  popToFirstRoute,
  useMounted,
  useSnackBarClearance,
} from '../widgets/common';
import { showDialog } from '../widgets/dialog_host';
import { AlertPopup, AlertsScreen } from './alerts_screen';
import { MapScreen } from './map_screen';
import { MembersScreen } from './members_screen';
import { MoreScreen } from './more_screen';
import { PlanScreen } from './plan_screen';

export { notificationTapped } from '../state/notification_taps';
// In a browser the sign-up form opens the invite screen from this script.
export { InviteScreen } from './invite_screen';

/** The value of `notificationTapped` last acted on; outlives every home screen. */
let _handledTaps = 0;

/** The height of the Material 3 navigation bar, which the snack bar floats above. */
const NAVIGATION_BAR_HEIGHT = 80;

type Tab = 'map' | 'members' | 'alerts' | 'plan' | 'more';

const LEADER_TABS: readonly Tab[] = ['map', 'members', 'alerts', 'plan', 'more'];
const PILGRIM_TABS: readonly Tab[] = ['map', 'alerts', 'plan', 'more'];

function tabsFor(group: GroupState): readonly Tab[] {
  return group.isAdmin ? LEADER_TABS : PILGRIM_TABS;
}

const TAB_ICONS: Readonly<Record<Tab, { unfocused: string; focused: string }>> = {
  map: { unfocused: 'map-outline', focused: 'map' },
  members: { unfocused: 'account-group-outline', focused: 'account-group' },
  alerts: { unfocused: 'bullhorn-outline', focused: 'bullhorn' },
  plan: { unfocused: 'calendar-text-outline', focused: 'calendar-text' },
  more: { unfocused: 'menu', focused: 'menu' },
};

function tabLabel(s: S, tab: Tab): string {
  switch (tab) {
    case 'map':
      return s.tabMap;
    case 'members':
      return s.tabMembers;
    case 'alerts':
      return s.tabAlerts;
    case 'plan':
      return s.tabPlan;
    case 'more':
      return s.tabMore;
  }
}

function pageOf(tab: Tab) {
  switch (tab) {
    case 'map':
      return <MapScreen />;
    case 'members':
      return <MembersScreen />;
    case 'alerts':
      return <AlertsScreen />;
    case 'plan':
      return <PlanScreen />;
    case 'more':
      return <MoreScreen />;
  }
}

/**
 * One tab's page, kept mounted with its state while another tab is shown. The tabs' own renders
 * do not reach it: it draws for its own observers only, and while hidden not even for them,
 * until it shows again. (React's Activity would tear their effects down while hidden:
 * the map's engine with its camera, and every "still mounted" check of a pending action.)
 */
const TabPage = memo(function TabPage({ tab, shown }: { tab: Tab; shown: boolean }) {
  // The same element on every render.
  const page = useMemo(() => pageOf(tab), [tab]);
  return (
    <View style={[styles.page, shown ? null : styles.hidden]} testID={`page-${tab}`}>
      <SnackBarClearanceScope shown={shown}>
        <ShownWhen shown={shown}>{page}</ShownWhen>
      </SnackBarClearanceScope>
    </View>
  );
});

const isAdminOf = (group: GroupState) => group.isAdmin;
const unseenAlertsOf = (group: GroupState) => group.unseenAlerts;

/** The tabs and their bar, drawn again for the role, the unseen count and the selection only. */
function HomeTabs({ group }: { group: GroupState }) {
  const s = useS();
  const mounted = useMounted();
  const [index, setIndex] = useState(0);
  const tabs = useObserved(group, isAdminOf) ? LEADER_TABS : PILGRIM_TABS;
  const selected = Math.min(index, tabs.length - 1);
  useSnackBarClearance(NAVIGATION_BAR_HEIGHT);

  const popups = useRef({ open: false, queue: [] as GroupAlert[] });

  const select = useCallback(
    (position: number) => {
      setIndex(position);
      if (tabsFor(group)[position] === 'alerts') group.markAlertsSeen();
    },
    [group],
  );

  useEffect(() => {
    const openAlerts = () => {
      if (!mounted.current) return;
      _handledTaps = notificationTapped.value;
      popToFirstRoute();
      select(tabsFor(group).indexOf('alerts'));
    };

    const showPopup = async (alert: GroupAlert) => {
      if (!mounted.current) return;
      if (group.isAdmin && alert.kind === 'reminder') return;
      const state = popups.current;
      state.queue.push(alert);
      if (state.open) return;
      state.open = true;
      while (state.queue.length > 0 && mounted.current) {
        const next = state.queue.shift()!;
        await showDialog<void>((close) => (
          <AlertPopup alert={next} group={group} close={() => close(undefined)} />
        ));
      }
      state.open = false;
    };

    const onMapFocus = () => {
      if (group.mapFocus.value !== null && mounted.current) setIndex(0);
    };

    const alertSub = group.incomingAlerts.listen((alert) => void showPopup(alert));
    group.mapFocus.addListener(onMapFocus);
    notificationTapped.addListener(openAlerts);
    let frame: number | null = null;
    if (notificationTapped.value !== _handledTaps) frame = requestAnimationFrame(openAlerts);
    return () => {
      alertSub();
      group.mapFocus.removeListener(onMapFocus);
      notificationTapped.removeListener(openAlerts);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [group, mounted, select]);

  const unseen = useObserved(group, unseenAlertsOf);
  const badgeOf = (tab: string) =>
    tab === 'alerts' && tabs[selected] !== 'alerts' && unseen > 0 ? unseen : undefined;
  const routes = tabs.map((tab) => {
    const badge = badgeOf(tab);
    return {
      key: tab,
      title: tabLabel(s, tab),
      // The name stands in for all that the tab draws, the badge's count included.
      accessibilityLabel:
        badge === undefined ? tabLabel(s, tab) : `${tabLabel(s, tab)} (${String(badge)})`,
      focusedIcon: TAB_ICONS[tab].focused,
      unfocusedIcon: TAB_ICONS[tab].unfocused,
    };
  });
  return (
    <View style={styles.fill} testID="home-screen">
      <View style={styles.fill}>
        {tabs.map((tab, position) => (
          <TabPage key={tab} tab={tab} shown={position === selected} />
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: selected, routes }}
        onTabPress={({ route }) => select(tabs.indexOf(route.key as Tab))}
        getBadge={({ route }) => badgeOf(route.key)}
        getTestID={({ route }) => `tab-${route.key}`}
        // react-native-paper keeps the labels at their own size; up to 1.3 times it, the
        // system font still fits five of them across a small phone.
        labelMaxFontSizeMultiplier={1.3}
      />
    </View>
  );
}

/** What a signed-in user sees: the group state of the session and the tabs of the role. */
export function HomeScreen() {
  const app = useContext(AppStateContext);
  if (app === null) throw new Error('HomeScreen needs the AppStateContext');
  const [group] = useState(() => new GroupState(app));
  useEffect(() => {
    group.start();
    return () => group.dispose();
  }, [group]);
  return (
    <GroupStateContext.Provider value={group}>
      <HomeTabs group={group} />
    </GroupStateContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: StyleSheet.absoluteFill,
  hidden: { display: 'none' },
});
