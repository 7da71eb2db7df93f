import { renderHook } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';

import {
  ltrIsolate,
  messages,
  S,
  StringsScope,
  useS,
  withoutDirectionMarks,
  type Language,
  type MessageKey,
  type PluralKey,
  type PluralText,
  type TextKey,
} from '../strings';

// The keys of the message table, in table order.
const KEYS = `
  appName appTagline ok cancel save delete retry close back send errorGeneric errorNetwork
  error_network error_bad_response error_invalid_credentials error_phone_taken
  error_group_not_found error_too_many_attempts error_time_in_past error_unauthorized
  error_forbidden error_no_route error_routing_unavailable error_member_not_found login logout
  joinGroup joinGroupHint createGroup createGroupHint haveAccount name phone password passwordHint
  showPin hidePin pinLetters pinNumbers confirmPassword passwordsDontMatch groupName groupCode
  groupCodeHint fieldRequired invalidPhone tooShort serverAddress serverAddressHint invalidServer
  language forgotPin roleAdmin roleMember tabMap tabMembers tabAlerts tabPlan tabMore sharingOn
  sharingOff startSharing stopSharing stopSharingConfirm sharingNotification disclosureTitle
  disclosureBody disclosureAccept locationServiceOff locationDenied openSettings lastSent you
  leader meetingPoint fitAll myLocation mapUnavailable noLocationYet updatedAgo lastPositionAgo
  justNow minutesAgo hoursAgo daysAgo online offline notSharing live battery accuracy distanceAway
  meters km minutes directions routeToLeader call sendAlertHere leaderLocationUnknown membersOnMap
  atMeetingPoint meetingArrived notArrivedYet everyoneArrived youAreFromMeetingPoint
  youAreAtMeetingPoint sos sosButton sosConfirmTitle sosConfirmBody sosMessageHint sosFrom
  newAlert noAlerts alertTitle alertMessage urgent urgentHint meetingPointNone meetingPointMine
  meetingPointPick meetingPointNoneShort meetingPointMineShort meetingPointPickShort placeName
  placeNameHint alertSent gotIt acknowledged seenBy notYet remindAgain remindAgainFrom
  remindedPilgrims sentAgainTitle sentAgainOf navigate quickPresets presetGather presetBus
  presetHotel presetPrayer presetStay reminderLabel pickPointTitle confirmPoint noOneYet
  channelAlerts channelUrgent channelReminders channelSharing plan noReminders newReminder
  editReminder reminderTitle reminderMessage date time hour minute makkahTime repeatDaily daily
  once nextAt done deleteReminderConfirm exactAlarmsOff allow today tomorrow joinCode shareCode
  shareCodeText invitePilgrims inviteHint inviteText joinOtherServer newCode newCodeConfirm
  addMember memberAdded noMembers showOnMap resetPin newPin pinReset removeMember
  removeMemberConfirm memberActions copied group changePin currentPin pinChanged deleteAccount
  deleteAccountConfirmMember deleteAccountConfirmAdmin logoutConfirm privacy privacyText version
  connected connecting batteryTip routeTitle walking steps openInMaps recalculate routeFallback
  headingTo dirN dirNE dirE dirSE dirS dirSW dirW dirNW stepDepart stepArrive stepRoundabout
  stepLeft stepRight stepSlightLeft stepSlightRight stepSharpLeft stepSharpRight stepUturn
  stepStraight stepOnto sosStatusSent sosStatusDelivered sosStatusSeen sosStatusUndelivered
  sosSentAt sosSending sosUnsent sosUnsentHint sosSendBySms sosCallLeader sosSmsText
  sosSmsLocation sosOnTheWay sosOnTheWayDistance sosImSafe sosImSafeConfirm sosResolvedByLeader
  sosCancelledByYou sosResolve sosResolveConfirm sosResolvedBy sosCancelledBy sosLeaderOnTheWay
  sosSafeNow sosPositionUnknown noticeStoppedSharing noticeSilent noticeLowBattery noConnection
  noConnectionLeaderSees noConnectionGroupSees noConnectionNotSent error_rate_limited
  error_too_soon disclosureBodyLeader privacyTextLeader refresh
`
  .trim()
  .split(/\s+/);

const ROUTE_KEYS_WITHOUT_GETTER = new Set(
  `dirN dirNE dirE dirSE dirS dirSW dirW dirNW stepDepart stepArrive stepRoundabout stepLeft stepRight
  stepSlightLeft stepSlightRight stepSharpLeft stepSharpRight stepUturn stepStraight`.split(/\s+/),
);

const PLURAL_KEYS: PluralKey[] = [
  'minutesAgo',
  'hoursAgo',
  'daysAgo',
  'minutes',
  'notArrivedYet',
  'remindedPilgrims',
  'noticeSilent',
];

/** The texts of a message: itself, or each form of a counted text. */
const forms = (message: string | PluralText): string[] =>
  typeof message === 'string' ? [message] : Object.values(message);

const placeholders = (message: string | PluralText) =>
  [...new Set(forms(message).flatMap((text) => text.match(/\{\w+\}/g) ?? []))].sort();

const en = S.forLanguage('en');
const ar = S.forLanguage('ar');

describe('message table', () => {
  it('holds the same 271 keys in the same order in both columns', () => {
    expect(KEYS).toHaveLength(271);
    expect(Object.keys(messages.en)).toEqual(KEYS);
    expect(Object.keys(messages.ar)).toEqual(KEYS);
  });

  it('keeps the same placeholders in both columns', () => {
    for (const key of KEYS as MessageKey[]) {
      expect([key, placeholders(messages.ar[key])]).toEqual([key, placeholders(messages.en[key])]);
    }
  });

  it('holds counted texts as the plural forms of each language, every placeholder in "other"', () => {
    const counted = KEYS.filter((key) => typeof messages.en[key as MessageKey] !== 'string');
    expect(counted).toEqual(PLURAL_KEYS);
    for (const language of ['en', 'ar'] as Language[]) {
      const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
      for (const key of PLURAL_KEYS) {
        const message = messages[language][key];
        expect([language, key, Object.keys(message).sort()]).toEqual([
          language,
          key,
          [...categories].sort(),
        ]);
        expect(placeholders(message)).toEqual(placeholders(message.other));
      }
    }
  });

  it('translates every Arabic text, with ASCII digits and the app name in Latin letters', () => {
    for (const key of KEYS as MessageKey[]) {
      for (const text of forms(messages.ar[key])) {
        expect([key, /[\u0660-\u0669\u06F0-\u06F9]/.test(text)]).toEqual([key, false]);
        if (key !== 'appName') expect([key, /[\u0621-\u064A]/.test(text)]).toEqual([key, true]);
      }
    }
    for (const key of [
      'appName',
      'disclosureBody',
      'disclosureBodyLeader',
      'shareCodeText',
      'batteryTip',
    ] as const) {
      expect(messages.en[key]).toContain('Velmar Group');
      expect(messages.ar[key]).toContain('Velmar Group');
    }
  });
});

describe('S', () => {
  it('has one getter per plain key except errors, retry, you, group, done and route words', () => {
    const expected = KEYS.filter(
      (key) =>
        placeholders(messages.en[key as MessageKey]).length === 0 &&
        !key.startsWith('error_') &&
        !['retry', 'you', 'group', 'done'].includes(key) &&
        !ROUTE_KEYS_WITHOUT_GETTER.has(key),
    );
    const getters = Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
      .filter(([, descriptor]) => descriptor.get !== undefined)
      .map(([name]) => name);
    expect(expected).toHaveLength(189);
    expect(getters).toEqual(expected);
    for (const s of [en, ar]) {
      for (const key of getters) {
        expect((s as unknown as Record<string, string>)[key]).toBe(s._t(key as TextKey));
      }
    }
    expect(en.logout).toBe('Log out');
    expect(ar.logout).toBe(messages.ar.logout);
  });

  it.each([['fr'], [''], [null], [undefined], ['ar-SA'], ['AR']])(
    'forLanguage(%p) gives English',
    (code) => {
      expect(S.forLanguage(code).languageCode).toBe('en');
      expect(S.forLanguage(code).appTagline).toBe('Stay connected with your Umrah group');
    },
  );

  it('forLanguage("ar") gives Arabic', () => {
    expect(ar.languageCode).toBe('ar');
    expect(ar.today).toBe(messages.ar.today);
  });

  it('returns a key missing from the table as the key itself', () => {
    expect(en._t('noSuchKey' as TextKey)).toBe('noSuchKey');
    expect(ar._t('toString' as TextKey)).toBe('toString');
  });

  it.each([
    [en, 'phone_taken', 'This phone number is already registered'],
    [ar, 'phone_taken', messages.ar.error_phone_taken],
    [en, 'http_502', 'Something went wrong. Please try again.'],
    [ar, 'http_502', messages.ar.errorGeneric],
    [en, 'network', messages.en.errorNetwork],
    [ar, 'network', messages.ar.errorNetwork],
    [en, 'constructor', 'Something went wrong. Please try again.'],
  ])('error in %#: %s', (s, code, text) => {
    expect(s.error(code)).toBe(text);
  });

  it.each([
    [en.seenBy(3, 12), 'Seen by 3 of 12'],
    [en.membersOnMap(0, 7), '0 of 7 on the map'],
    [en.minutesAgo(5), '5 min ago'],
    [en.battery(57), 'Battery 57%'],
    [en.accuracy(12), '±12 m'],
    [en.km('1.5'), '1.5 km'],
    [en.lastSent(en.justNow), 'Last sent just now'],
    [en.routeTitle('Aisha'), 'Directions to Aisha'],
    [ar.seenBy(3, 12), messages.ar.seenBy.replace('{n}', '3').replace('{total}', '12')],
    [ar.hoursAgo(10), 'منذ 10 ساعات'],
  ])('fills placeholders: %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('shares the code with the group name in double quotes and the code last', () => {
    const text = en.shareCodeText('Al Noor', 'K7Q2PX');
    expect(text).toBe(
      'Join our Umrah group "Al Noor" in the Velmar Group app with this code: K7Q2PX',
    );
    expect(text.split(' ').pop()).toBe('K7Q2PX');
  });

  it.each([
    ['membersOnMap', { n: 3 }, '3 of {total} on the map'],
    ['routeTitle', { name: 'Omar', extra: 1 }, 'Directions to Omar'],
    ['nextAt', { when: 'Today 5:30 PM' }, 'Next: Today 5:30 PM'],
    ['sosFrom', { name: '$& $1' }, 'SOS from $& $1'],
    [
      'shareCodeText',
      { group: '{code}', code: 'AB12' },
      'Join our Umrah group "{code}" in the Velmar Group app with this code: AB12',
    ],
  ] as const)('_f(%s, %j)', (key, values, expected) => {
    expect(en._f(key, values)).toBe(expected);
  });
});

describe('counted texts', () => {
  // n, then the texts of minutesAgo, hoursAgo, daysAgo and minutes
  it.each([
    [0, 'منذ 0 دقيقة', 'منذ 0 ساعة', 'منذ 0 يوم', '0 دقيقة'],
    [1, 'منذ دقيقة', 'منذ ساعة', 'منذ يوم', 'دقيقة'],
    [2, 'منذ دقيقتين', 'منذ ساعتين', 'منذ يومين', 'دقيقتان'],
    [3, 'منذ 3 دقائق', 'منذ 3 ساعات', 'منذ 3 أيام', '3 دقائق'],
    [10, 'منذ 10 دقائق', 'منذ 10 ساعات', 'منذ 10 أيام', '10 دقائق'],
    [11, 'منذ 11 دقيقة', 'منذ 11 ساعة', 'منذ 11 يومًا', '11 دقيقة'],
    [99, 'منذ 99 دقيقة', 'منذ 99 ساعة', 'منذ 99 يومًا', '99 دقيقة'],
    [100, 'منذ 100 دقيقة', 'منذ 100 ساعة', 'منذ 100 يوم', '100 دقيقة'],
    [102, 'منذ 102 دقيقة', 'منذ 102 ساعة', 'منذ 102 يوم', '102 دقيقة'],
    [103, 'منذ 103 دقائق', 'منذ 103 ساعات', 'منذ 103 أيام', '103 دقائق'],
    [111, 'منذ 111 دقيقة', 'منذ 111 ساعة', 'منذ 111 يومًا', '111 دقيقة'],
  ])('Arabic for %i: %s, %s, %s, %s', (n, minutesAgo, hoursAgo, daysAgo, minutes) => {
    expect([ar.minutesAgo(n), ar.hoursAgo(n), ar.daysAgo(n), ar.minutes(n)]).toEqual([
      minutesAgo,
      hoursAgo,
      daysAgo,
      minutes,
    ]);
  });

  it.each([
    [1, '1 min ago', '1 h ago', '1 d ago', '1 min'],
    [2, '2 min ago', '2 h ago', '2 d ago', '2 min'],
    [11, '11 min ago', '11 h ago', '11 d ago', '11 min'],
  ])('English for %i: %s, %s, %s, %s', (n, minutesAgo, hoursAgo, daysAgo, minutes) => {
    expect([en.minutesAgo(n), en.hoursAgo(n), en.daysAgo(n), en.minutes(n)]).toEqual([
      minutesAgo,
      hoursAgo,
      daysAgo,
      minutes,
    ]);
  });

  it('reads the same where the engine has no Intl.PluralRules, as on Hermes', () => {
    const counts = Array.from({ length: 1001 }, (_, n) => n);
    const texts = () =>
      [en, ar].flatMap((s) => PLURAL_KEYS.flatMap((key) => counts.map((n) => s._p(key, n))));
    const withIntl = texts();
    const descriptor = Object.getOwnPropertyDescriptor(Intl, 'PluralRules')!;
    Object.defineProperty(Intl, 'PluralRules', { ...descriptor, value: undefined });
    try {
      expect(texts()).toEqual(withIntl);
    } finally {
      Object.defineProperty(Intl, 'PluralRules', descriptor);
    }
  });
});

describe('left-to-right runs', () => {
  const LRI = '\u2066';
  const PDI = '\u2069';

  it.each([
    ['٠٥٥ ٤٤٤ ٣٢١٠', '\u2066\u202d٠٥٥ ٤٤٤ ٣٢١٠\u202c\u2069'],
    ['+966 50 777 1234', '\u2066\u202d+966 50 777 1234\u202c\u2069'],
    ['', ''],
  ])('ltrIsolate(%j) is %j, and the marks come off again', (text, isolated) => {
    expect(ltrIsolate(text)).toBe(isolated);
    expect(withoutDirectionMarks(ltrIsolate(text))).toBe(text);
  });

  it.each([
    [en, 'The address must start with http:// or https://'],
    [ar, `يجب أن يبدأ العنوان بـ ${ltrIsolate('http://')} أو ${ltrIsolate('https://')}`],
  ])('isolates the addresses of invalidServer in Arabic only (%#)', (s, text) => {
    expect(s.invalidServer).toBe(text);
  });

  it('marks the code, and only the code, of the Arabic invitation as a left-to-right run', () => {
    const text = ar.shareCodeText('النور', 'K7Q2PX');
    expect(text.endsWith(`: ${ltrIsolate('K7Q2PX')}`)).toBe(true);
    expect(text).toContain('K7Q2PX');
    expect(withoutDirectionMarks(text)).toBe(
      messages.ar.shareCodeText.replace('{group}', 'النور').replace('{code}', 'K7Q2PX'),
    );
    expect(en.shareCodeText('Al Noor', 'K7Q2PX')).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it('keeps direction marks out of the Arabic texts but for the isolated addresses', () => {
    for (const key of KEYS as MessageKey[]) {
      const marked = key === 'invalidServer';
      for (const text of forms(messages.ar[key])) {
        expect([key, text.includes(LRI) && text.includes(PDI)]).toEqual([key, marked]);
      }
    }
  });
});

describe('route texts', () => {
  it.each([
    [0, 'north'],
    [22.4, 'north'],
    [22.5, 'north-east'],
    [90, 'east'],
    [202.5, 'south-west'],
    [-90, 'west'],
    [315, 'north-west'],
    [337.5, 'north'],
    [359, 'north'],
    [765, 'north-east'],
  ])('compass(%p) is %s', (bearing, direction) => {
    expect(en.compass(bearing)).toBe(direction);
  });

  it.each([
    ['turn', 'straight', 'Ibrahim Al Khalil Road', 'Continue straight onto Ibrahim Al Khalil Road'],
    ['arrive', 'left', 'Ajyad Street', 'You have arrived'],
    ['depart', 'right', 'Ajyad Street', 'Start walking onto Ajyad Street'],
    ['roundabout', 'left', '', 'Go through the roundabout'],
    ['exit rotary', null, '', 'Go through the roundabout'],
    ['turn', 'left', '', 'Turn left'],
    ['end of road', 'right', '', 'Turn right'],
    ['fork', 'slight left', '', 'Keep slightly left'],
    ['turn', 'slight right', '', 'Keep slightly right'],
    ['turn', 'sharp left', '', 'Turn sharp left'],
    ['turn', 'sharp right', '', 'Turn sharp right'],
    ['continue', 'uturn', '', 'Turn around'],
    ['new name', null, '', 'Continue straight'],
    ['turn', 'backwards', 'Misfalah', 'Continue straight onto Misfalah'],
  ])('stepInstruction(%p, %p, %p)', (type, modifier, street, expected) => {
    expect(en.stepInstruction(type, modifier, street)).toBe(expected);
  });

  it('puts the street after every Arabic step with "على", never a second "إلى"', () => {
    expect(ar.stepInstruction('new name', 'straight', 'طريق الملك فهد')).toBe(
      'تابع السير إلى الأمام على طريق الملك فهد',
    );
    expect(ar.stepInstruction('depart', null, 'شارع أجياد')).toBe('ابدأ السير على شارع أجياد');
  });

  it('builds Arabic route texts from the Arabic column', () => {
    expect(ar.stepInstruction('turn', 'left', 'X')).toBe(
      messages.ar.stepLeft + messages.ar.stepOnto.replace('{street}', 'X'),
    );
    expect(ar.compass(45)).toBe(messages.ar.dirNE);
    expect(ar.headingTo('350 م', ar.compass(0))).toBe(
      messages.ar.headingTo.replace('{distance}', '350 م').replace('{direction}', messages.ar.dirN),
    );
  });

  it('headingTo puts the distance before the direction', () => {
    expect(en.headingTo('1.2 km', en.compass(180))).toBe('1.2 km to the south');
  });
});

describe('useS', () => {
  it('throws outside a StringsScope', () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => renderHook(() => useS())).toThrow(/outside a StringsScope/);
    } finally {
      consoleError.mockRestore();
    }
  });

  it.each([
    ['ar', 'ar'],
    ['ar-SA', 'ar'],
    ['AR_eg', 'ar'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    [null, 'en'],
  ])('gives the strings of the scope for %p', (language, languageCode) => {
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(StringsScope, { language }, children);
    const { result } = renderHook(() => useS(), { wrapper });
    expect(result.current.languageCode).toBe(languageCode);
  });
});
