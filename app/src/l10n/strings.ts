import { createContext, createElement, useContext, type ReactElement, type ReactNode } from 'react';

import { roundHalfAwayFromZero } from '../models';

/** The languages of the app's user interface. */
export type Language = 'en' | 'ar';

/**
 * A text that depends on a count: one form per plural category of the language (CLDR), e.g.
 * Arabic "منذ دقيقة" (one), "منذ دقيقتين" (two), "منذ 3 دقائق" (few), "منذ 11 دقيقة" (many).
 */
export type PluralText = Readonly<Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }>;

const LRI = '\u2066';
const PDI = '\u2069';
const LRO = '\u202d';
const PDF = '\u202c';
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * `text` (a phone number, a code, an address) as a left-to-right run in any surrounding text:
 * isolated from its neighbours and shown character by character from left to right. The isolate
 * alone would not do for phone numbers: groups of Arabic-Indic digits still come out in reverse
 * order inside it ("٣٢١٠ ٤٤٤ ٠٥٥"). For display only; the marks stay out of values sent on.
 */
export function ltrIsolate(text: string): string {
  return text === '' ? '' : LRI + LRO + text + PDF + PDI;
}

/** `text` without direction marks, e.g. a code copied from an Arabic invitation. */
export function withoutDirectionMarks(text: string): string {
  return text.replace(DIRECTION_MARKS, '');
}

// Both columns hold the same keys in the same order, and each text the same placeholders
// ("{n}", "{name}", …). A counted text is one key in both columns, holding a form for each
// plural category of its language. Digits stay ASCII in Arabic too: `_f` and `_p` fill numbers
// with ASCII digits.
const en = {
  appName: 'Velmar Group',
  appTagline: 'Stay connected with your Umrah group',
  ok: 'OK',
  cancel: 'Cancel',
  save: 'Save',
  delete: 'Delete',
  retry: 'Retry',
  close: 'Close',
  back: 'Back',
  send: 'Send',
  errorGeneric: 'Something went wrong. Please try again.',
  errorNetwork: 'Cannot reach the server. Check your internet connection.',
  error_network: 'Cannot reach the server. Check your internet connection.',
  error_bad_response:
    'Unexpected answer from the server. Check the server address, or log in to the Wi-Fi network first.',
  error_invalid_credentials: 'Wrong phone number or PIN',
  error_phone_taken: 'This phone number is already registered',
  error_group_not_found: 'No group found with this code',
  error_too_many_attempts: 'Too many attempts. Try again in 15 minutes.',
  error_time_in_past: 'This time has already passed',
  error_unauthorized: 'Your session has ended. Please log in again.',
  error_forbidden: 'Only the group leader can do this',
  error_no_route: 'No walking route was found',
  error_routing_unavailable: 'Directions are not available right now',
  error_member_not_found: 'This member is no longer in the group',
  login: 'Log in',
  logout: 'Log out',
  joinGroup: 'Join a group',
  joinGroupHint: 'I am a pilgrim and have a group code',
  createGroup: 'Create a group',
  createGroupHint: 'I am a group leader',
  haveAccount: 'Already registered? Log in',
  name: 'Full name',
  phone: 'Phone number',
  password: 'PIN or password',
  passwordHint: 'At least 4 characters',
  showPin: 'Show PIN',
  hidePin: 'Hide PIN',
  pinLetters: 'Letters',
  pinNumbers: 'Numbers',
  confirmPassword: 'Confirm PIN',
  passwordsDontMatch: 'The PINs do not match',
  groupName: 'Group name',
  groupCode: 'Group code',
  groupCodeHint: 'Ask your group leader for the code',
  fieldRequired: 'Required',
  invalidPhone: 'Enter a valid phone number',
  tooShort: 'Too short',
  serverAddress: 'Server address',
  serverAddressHint: 'e.g. https://velmar.example.com',
  invalidServer: 'The address must start with http:// or https://',
  language: 'Language',
  forgotPin: 'Forgot your PIN? Ask your group leader to reset it.',
  roleAdmin: 'Group leader',
  roleMember: 'Pilgrim',
  tabMap: 'Map',
  tabMembers: 'Members',
  tabAlerts: 'Alerts',
  tabPlan: 'Plan',
  tabMore: 'More',
  sharingOn: 'Sharing your location',
  sharingOff: 'Location sharing is off',
  startSharing: 'Start sharing',
  stopSharing: 'Stop',
  stopSharingConfirm: 'Stop sharing your location? Your leader will be told that you stopped.',
  sharingNotification: 'Your location is being shared with your group',
  disclosureTitle: 'Location sharing',
  disclosureBody:
    'Velmar Group collects your location to show it live to your group leader, even when the app is closed or not in use, for as long as sharing is turned on.\n\nYou can stop sharing at any time. Only your group leader can see your location, and it is not used for anything else.',
  disclosureAccept: 'Continue',
  locationServiceOff: 'Location (GPS) is turned off. Please turn it on.',
  locationDenied: 'Location permission is needed to share your location.',
  openSettings: 'Open settings',
  lastSent: 'Last sent {ago}',
  you: 'You',
  leader: 'Leader',
  meetingPoint: 'Meeting point',
  fitAll: 'Show everyone',
  myLocation: 'My location',
  mapUnavailable: 'Map unavailable — positions are still shown',
  noLocationYet: 'No location yet',
  updatedAgo: 'Updated {ago}',
  lastPositionAgo: 'Last position {ago}',
  justNow: 'just now',
  // The abbreviated units read the same for every count.
  minutesAgo: { one: '{n} min ago', other: '{n} min ago' },
  hoursAgo: { one: '{n} h ago', other: '{n} h ago' },
  daysAgo: { one: '{n} d ago', other: '{n} d ago' },
  online: 'Online',
  offline: 'Offline',
  notSharing: 'Not sharing',
  live: 'Live',
  battery: 'Battery {n}%',
  accuracy: '±{n} m',
  distanceAway: '{d} away',
  meters: '{n} m',
  km: '{x} km',
  minutes: { one: '{n} min', other: '{n} min' },
  directions: 'Directions',
  routeToLeader: 'Route to leader',
  call: 'Call',
  sendAlertHere: 'Send an alert with this meeting point',
  leaderLocationUnknown: "Your leader's location is not available yet",
  membersOnMap: '{n} of {total} on the map',
  atMeetingPoint: 'At the meeting point: {n} of {total}',
  meetingArrived: '{n} of {total} arrived',
  notArrivedYet: { one: '{n} pilgrim is not there yet', other: '{n} pilgrims are not there yet' },
  everyoneArrived: 'Everyone is at the meeting point',
  youAreFromMeetingPoint: 'You are {d} from the meeting point',
  youAreAtMeetingPoint: 'You are at the meeting point',
  sos: 'SOS',
  sosButton: 'SOS',
  sosConfirmTitle: 'Send SOS to your leader?',
  sosConfirmBody: 'Your leader will get an urgent alert with your current location.',
  sosMessageHint: 'What happened? (optional)',
  sosFrom: 'SOS from {name}',
  newAlert: 'New alert',
  noAlerts: 'No alerts yet',
  alertTitle: 'Title',
  alertMessage: 'Message (optional)',
  urgent: 'Urgent',
  urgentHint: 'Louder notification with vibration',
  meetingPointNone: 'No location',
  meetingPointMine: 'My location',
  meetingPointPick: 'Pick on map',
  meetingPointNoneShort: 'None',
  meetingPointMineShort: 'Here',
  meetingPointPickShort: 'Map',
  placeName: 'Place name (optional)',
  placeNameHint: 'e.g. King Abdulaziz Gate (1)',
  alertSent: 'Alert sent to the group',
  gotIt: 'Got it',
  acknowledged: 'Seen',
  seenBy: 'Seen by {n} of {total}',
  notYet: 'Not yet',
  remindAgain: 'Remind again',
  remindAgainFrom: 'Again from {time}',
  remindedPilgrims: { one: 'Sent again to {n} pilgrim', other: 'Sent again to {n} pilgrims' },
  sentAgainTitle: 'Reminder: {title}',
  sentAgainOf: 'Reminder of the alert of {time}',
  navigate: 'Navigate',
  quickPresets: 'Quick messages',
  presetGather: 'Gather now',
  presetBus: 'The bus is leaving soon',
  presetHotel: 'Return to the hotel',
  presetPrayer: 'Meet after the prayer',
  presetStay: 'Stay where you are',
  reminderLabel: 'Reminder',
  pickPointTitle: 'Tap the map to choose the meeting point',
  confirmPoint: 'Use this point',
  noOneYet: 'No one yet',
  channelAlerts: 'Group alerts',
  channelUrgent: 'Urgent alerts',
  channelReminders: 'Plan reminders',
  channelSharing: 'Location sharing',
  plan: 'Group plan',
  noReminders: 'No reminders scheduled',
  newReminder: 'New reminder',
  editReminder: 'Edit reminder',
  reminderTitle: 'Title',
  reminderMessage: 'Details (optional)',
  date: 'Date',
  time: 'Time',
  hour: 'Hour',
  minute: 'Minute',
  makkahTime: 'Makkah time',
  repeatDaily: 'Repeat every day',
  daily: 'Daily',
  once: 'Once',
  nextAt: 'Next: {when}',
  done: 'Done',
  deleteReminderConfirm: 'Delete this reminder?',
  exactAlarmsOff: 'Allow exact alarms so reminders ring on time',
  allow: 'Allow',
  today: 'Today',
  tomorrow: 'Tomorrow',
  joinCode: 'Join code',
  shareCode: 'Share',
  shareCodeText: 'Join our Umrah group "{group}" in the Velmar Group app with this code: {code}',
  invitePilgrims: 'Invite pilgrims',
  inviteHint:
    'Pilgrims scan this QR code with their phone camera, or open the link you share, and join the group with this code.',
  inviteText:
    'Join our Umrah group "{group}" in the Velmar Group app. Open this link to join: {link} (join code: {code})',
  joinOtherServer: 'This invitation is for the server {server}. Join the group there?',
  newCode: 'New code',
  newCodeConfirm: 'Create a new code? The old code will stop working.',
  addMember: 'Add member',
  memberAdded: 'Member added',
  noMembers: 'No members yet. Share the join code with your group.',
  showOnMap: 'Show on map',
  resetPin: 'Reset PIN',
  newPin: 'New PIN',
  pinReset: 'PIN updated',
  removeMember: 'Remove from group',
  removeMemberConfirm: 'Remove {name} from the group?',
  memberActions: 'Options for {name}',
  copied: 'Copied',
  group: 'Group',
  changePin: 'Change PIN',
  currentPin: 'Current PIN',
  pinChanged: 'PIN changed',
  deleteAccount: 'Delete my account',
  deleteAccountConfirmMember:
    'Your account and location will be deleted and you will leave the group.',
  deleteAccountConfirmAdmin:
    'Your account and the whole group (all members, alerts and the plan) will be deleted. This cannot be undone.',
  logoutConfirm: 'Log out? Location sharing will stop.',
  privacy: 'Privacy',
  privacyText:
    'Your location is shared only while sharing is on, and only with your group leader. Members see only the leader. Only the latest position is kept on the server, never a history. You can delete your account at any time from this screen.',
  version: 'Version',
  connected: 'Connected',
  connecting: 'Connecting…',
  batteryTip:
    'If sharing stops when the screen is off, allow Velmar Group to run in the background in your phone battery settings.',
  routeTitle: 'Directions to {name}',
  walking: 'walking',
  steps: 'Steps',
  openInMaps: 'Open in Google Maps',
  recalculate: 'Recalculate',
  routeFallback: 'Walking route unavailable, showing the straight-line direction.',
  headingTo: '{distance} to the {direction}',
  dirN: 'north',
  dirNE: 'north-east',
  dirE: 'east',
  dirSE: 'south-east',
  dirS: 'south',
  dirSW: 'south-west',
  dirW: 'west',
  dirNW: 'north-west',
  stepDepart: 'Start walking',
  stepArrive: 'You have arrived',
  stepRoundabout: 'Go through the roundabout',
  stepLeft: 'Turn left',
  stepRight: 'Turn right',
  stepSlightLeft: 'Keep slightly left',
  stepSlightRight: 'Keep slightly right',
  stepSharpLeft: 'Turn sharp left',
  stepSharpRight: 'Turn sharp right',
  stepUturn: 'Turn around',
  stepStraight: 'Continue straight',
  stepOnto: ' onto {street}',
  sosStatusSent: 'SOS sent',
  sosStatusDelivered: 'Delivered to your leader',
  sosStatusSeen: 'Seen by your leader',
  sosStatusUndelivered: 'Not delivered yet — call your leader',
  sosSentAt: 'Sent at {time}',
  sosSending: 'Sending your SOS…',
  sosUnsent: 'SOS not sent yet — no connection',
  sosUnsentHint: 'It goes out by itself as soon as the connection is back.',
  sosSendBySms: 'Send by SMS',
  sosCallLeader: 'Call your leader',
  sosSmsText: 'SOS from {name} — I need help.',
  sosSmsLocation: 'My location:',
  sosOnTheWay: 'Your leader is on the way',
  sosOnTheWayDistance: 'Your leader is on the way — {d}',
  sosImSafe: "I'm safe now",
  sosImSafeConfirm: 'End your SOS? Your leader will be told that you are safe.',
  sosResolvedByLeader: 'Your leader marked your SOS resolved',
  sosCancelledByYou: 'You ended your SOS',
  sosResolve: 'Mark resolved',
  sosResolveConfirm: "Mark {name}'s SOS resolved? {name} will be told.",
  sosResolvedBy: 'Resolved by {name} at {time}',
  sosCancelledBy: 'Cancelled by {name} at {time}',
  sosLeaderOnTheWay: 'On the way since {time}',
  sosSafeNow: '{name} is safe now',
  sosPositionUnknown: 'Position not known',
  noticeStoppedSharing: '{name} stopped sharing',
  noticeSilent: {
    one: 'No position from {name} for {n} minute',
    other: 'No position from {name} for {n} minutes',
  },
  noticeLowBattery: "{name}'s battery is at {n}%",
  noConnection: 'No connection',
  noConnectionLeaderSees: 'No connection — your leader sees you as of {time}',
  noConnectionGroupSees: 'No connection — your group sees you as of {time}',
  noConnectionNotSent: 'No connection — your position is not reaching anyone',
  error_rate_limited: 'Too many requests in a short time. Wait a moment and try again.',
  error_too_soon: 'This alert went out again less than 2 minutes ago. Try again a little later.',
  disclosureBodyLeader:
    'Velmar Group collects your location to show it live to every pilgrim of your group, even when the app is closed or not in use, for as long as sharing is turned on.\n\nYou can stop sharing at any time. Every pilgrim of your group can see your location, and it is not used for anything else.',
  privacyTextLeader:
    "Your location is shared only while sharing is on, and with every pilgrim of your group. Pilgrims' locations are shown only to you. Only the latest position is kept on the server, never a history. You can delete your account at any time from this screen.",
  refresh: 'Refresh',
} satisfies Record<string, string | PluralText>;

const ar: Column = {
  appName: 'Velmar Group',
  appTagline: 'ابقَ على تواصل دائم مع مجموعتك في العمرة',
  ok: 'حسنًا',
  cancel: 'إلغاء',
  save: 'حفظ',
  delete: 'حذف',
  retry: 'إعادة المحاولة',
  close: 'إغلاق',
  back: 'رجوع',
  send: 'إرسال',
  errorGeneric: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
  errorNetwork: 'تعذّر الوصول إلى الخادم. تحقّق من اتصالك بالإنترنت.',
  error_network: 'تعذّر الوصول إلى الخادم. تحقّق من اتصالك بالإنترنت.',
  error_bad_response:
    'وصل ردّ غير متوقع من الخادم. تحقّق من عنوان الخادم، أو سجّل الدخول إلى شبكة الواي فاي أولًا.',
  error_invalid_credentials: 'رقم الهاتف أو الرمز السري غير صحيح',
  error_phone_taken: 'رقم الهاتف هذا مسجّل من قبل',
  error_group_not_found: 'لا توجد مجموعة بهذا الرمز',
  error_too_many_attempts: 'محاولات كثيرة جدًا. حاول مرة أخرى بعد 15 دقيقة.',
  error_time_in_past: 'هذا الوقت قد مضى',
  error_unauthorized: 'انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.',
  error_forbidden: 'هذا الإجراء متاح لقائد المجموعة فقط',
  error_no_route: 'لم يُعثر على طريق للمشي',
  error_routing_unavailable: 'الاتجاهات غير متاحة الآن',
  error_member_not_found: 'لم يعد هذا العضو في المجموعة',
  login: 'تسجيل الدخول',
  logout: 'تسجيل الخروج',
  joinGroup: 'الانضمام إلى مجموعة',
  joinGroupHint: 'أنا معتمر ولديّ رمز المجموعة',
  createGroup: 'إنشاء مجموعة',
  createGroupHint: 'أنا قائد مجموعة',
  haveAccount: 'لديك حساب؟ سجّل الدخول',
  name: 'الاسم الكامل',
  phone: 'رقم الهاتف',
  password: 'الرمز السري أو كلمة المرور',
  passwordHint: '4 أحرف على الأقل',
  showPin: 'إظهار الرمز السري',
  hidePin: 'إخفاء الرمز السري',
  pinLetters: 'الأحرف',
  pinNumbers: 'الأرقام',
  confirmPassword: 'تأكيد الرمز السري',
  passwordsDontMatch: 'الرمزان غير متطابقين',
  groupName: 'اسم المجموعة',
  groupCode: 'رمز المجموعة',
  groupCodeHint: 'اطلب الرمز من قائد مجموعتك',
  fieldRequired: 'مطلوب',
  invalidPhone: 'أدخل رقم هاتف صحيحًا',
  tooShort: 'قصير جدًا',
  serverAddress: 'عنوان الخادم',
  serverAddressHint: 'مثال: https://velmar.example.com',
  invalidServer: `يجب أن يبدأ العنوان بـ ${ltrIsolate('http://')} أو ${ltrIsolate('https://')}`,
  language: 'اللغة',
  forgotPin: 'نسيت الرمز السري؟ اطلب من قائد مجموعتك إعادة تعيينه.',
  roleAdmin: 'قائد المجموعة',
  roleMember: 'معتمر',
  tabMap: 'الخريطة',
  tabMembers: 'الأعضاء',
  tabAlerts: 'التنبيهات',
  tabPlan: 'البرنامج',
  tabMore: 'المزيد',
  sharingOn: 'تتم مشاركة موقعك',
  sharingOff: 'مشاركة الموقع متوقفة',
  startSharing: 'بدء المشاركة',
  stopSharing: 'إيقاف',
  stopSharingConfirm: 'هل تريد إيقاف مشاركة موقعك؟ سيُبلَّغ قائدك بأنك أوقفتها.',
  sharingNotification: 'تتم مشاركة موقعك مع مجموعتك',
  disclosureTitle: 'مشاركة الموقع',
  disclosureBody:
    'يجمع تطبيق Velmar Group موقعك ليعرضه مباشرةً على قائد مجموعتك، حتى عندما يكون التطبيق مغلقًا أو غير مستخدم، طوال مدة تشغيل المشاركة.\n\nيمكنك إيقاف المشاركة في أي وقت. لا يرى موقعك إلا قائد مجموعتك، ولا يُستخدم لأي غرض آخر.',
  disclosureAccept: 'متابعة',
  locationServiceOff: 'خدمة الموقع (GPS) متوقفة. يرجى تشغيلها.',
  locationDenied: 'يلزم إذن الوصول إلى الموقع لمشاركة موقعك.',
  openSettings: 'فتح الإعدادات',
  lastSent: 'آخر إرسال {ago}',
  you: 'أنت',
  leader: 'القائد',
  meetingPoint: 'نقطة التجمع',
  fitAll: 'عرض الجميع',
  myLocation: 'موقعي',
  mapUnavailable: 'الخريطة غير متاحة — ما زالت المواقع ظاهرة',
  noLocationYet: 'لا يوجد موقع بعد',
  updatedAgo: 'آخر تحديث {ago}',
  lastPositionAgo: 'آخر موقع {ago}',
  justNow: 'الآن',
  minutesAgo: {
    zero: 'منذ {n} دقيقة',
    one: 'منذ دقيقة',
    two: 'منذ دقيقتين',
    few: 'منذ {n} دقائق',
    many: 'منذ {n} دقيقة',
    other: 'منذ {n} دقيقة',
  },
  hoursAgo: {
    zero: 'منذ {n} ساعة',
    one: 'منذ ساعة',
    two: 'منذ ساعتين',
    few: 'منذ {n} ساعات',
    many: 'منذ {n} ساعة',
    other: 'منذ {n} ساعة',
  },
  daysAgo: {
    zero: 'منذ {n} يوم',
    one: 'منذ يوم',
    two: 'منذ يومين',
    few: 'منذ {n} أيام',
    many: 'منذ {n} يومًا',
    other: 'منذ {n} يوم',
  },
  online: 'متصل',
  offline: 'غير متصل',
  notSharing: 'لا يشارك موقعه',
  live: 'مباشر',
  battery: 'البطارية {n}%',
  accuracy: '±{n} م',
  distanceAway: 'على بُعد {d}',
  meters: '{n} م',
  km: '{x} كم',
  minutes: {
    zero: '{n} دقيقة',
    one: 'دقيقة',
    two: 'دقيقتان',
    few: '{n} دقائق',
    many: '{n} دقيقة',
    other: '{n} دقيقة',
  },
  directions: 'الاتجاهات',
  routeToLeader: 'الطريق إلى القائد',
  call: 'اتصال',
  sendAlertHere: 'إرسال تنبيه بنقطة التجمع هذه',
  leaderLocationUnknown: 'موقع قائد مجموعتك غير متاح بعد',
  membersOnMap: '{n} من {total} على الخريطة',
  atMeetingPoint: 'عند نقطة التجمع: {n} من {total}',
  meetingArrived: 'وصل {n} من {total}',
  notArrivedYet: {
    zero: 'لم يتأخر أحد',
    one: 'معتمر واحد لم يصل بعد',
    two: 'معتمران لم يصلا بعد',
    few: '{n} معتمرين لم يصلوا بعد',
    many: '{n} معتمرًا لم يصلوا بعد',
    other: '{n} معتمر لم يصلوا بعد',
  },
  everyoneArrived: 'الجميع عند نقطة التجمع',
  youAreFromMeetingPoint: 'أنت على بُعد {d} من نقطة التجمع',
  youAreAtMeetingPoint: 'أنت عند نقطة التجمع',
  sos: 'استغاثة',
  sosButton: 'استغاثة SOS',
  sosConfirmTitle: 'هل ترسل نداء استغاثة إلى قائدك؟',
  sosConfirmBody: 'سيصل إلى قائدك تنبيه عاجل بموقعك الحالي.',
  sosMessageHint: 'ماذا حدث؟ (اختياري)',
  sosFrom: 'استغاثة من {name}',
  newAlert: 'تنبيه جديد',
  noAlerts: 'لا توجد تنبيهات بعد',
  alertTitle: 'العنوان',
  alertMessage: 'الرسالة (اختياري)',
  urgent: 'عاجل',
  urgentHint: 'إشعار بصوت أعلى مع اهتزاز',
  meetingPointNone: 'بدون موقع',
  meetingPointMine: 'موقعي',
  meetingPointPick: 'اختيار من الخريطة',
  meetingPointNoneShort: 'بدون',
  meetingPointMineShort: 'موقعي',
  meetingPointPickShort: 'الخريطة',
  placeName: 'اسم المكان (اختياري)',
  placeNameHint: 'مثال: باب الملك عبد العزيز (1)',
  alertSent: 'تم إرسال التنبيه إلى المجموعة',
  gotIt: 'فهمت',
  acknowledged: 'تم الاطلاع',
  seenBy: 'اطّلع عليه {n} من {total}',
  notYet: 'لم يطّلعوا بعد',
  remindAgain: 'ذكّرهم مرة أخرى',
  remindAgainFrom: 'مرة أخرى بعد الساعة {time}',
  remindedPilgrims: {
    zero: 'لم يُرسل إلى أي معتمر',
    one: 'أُرسل مرة أخرى إلى معتمر واحد',
    two: 'أُرسل مرة أخرى إلى معتمرَين',
    few: 'أُرسل مرة أخرى إلى {n} معتمرين',
    many: 'أُرسل مرة أخرى إلى {n} معتمرًا',
    other: 'أُرسل مرة أخرى إلى {n} معتمر',
  },
  sentAgainTitle: 'تذكير: {title}',
  sentAgainOf: 'تذكير بتنبيه الساعة {time}',
  navigate: 'التوجّه إلى المكان',
  quickPresets: 'رسائل سريعة',
  presetGather: 'تجمّعوا الآن',
  presetBus: 'الحافلة ستغادر قريبًا',
  presetHotel: 'عودوا إلى الفندق',
  presetPrayer: 'نلتقي بعد الصلاة',
  presetStay: 'ابقوا في أماكنكم',
  reminderLabel: 'تذكير',
  pickPointTitle: 'المس الخريطة لاختيار نقطة التجمع',
  confirmPoint: 'اعتماد هذه النقطة',
  noOneYet: 'لا أحد بعد',
  channelAlerts: 'تنبيهات المجموعة',
  channelUrgent: 'التنبيهات العاجلة',
  channelReminders: 'تذكيرات البرنامج',
  channelSharing: 'مشاركة الموقع',
  plan: 'برنامج المجموعة',
  noReminders: 'لا توجد تذكيرات مجدولة',
  newReminder: 'تذكير جديد',
  editReminder: 'تعديل التذكير',
  reminderTitle: 'العنوان',
  reminderMessage: 'التفاصيل (اختياري)',
  date: 'التاريخ',
  time: 'الوقت',
  hour: 'الساعة',
  minute: 'الدقيقة',
  makkahTime: 'توقيت مكة المكرمة',
  repeatDaily: 'التكرار كل يوم',
  daily: 'يومي',
  once: 'مرة واحدة',
  nextAt: 'الموعد القادم: {when}',
  done: 'انتهى',
  deleteReminderConfirm: 'هل تريد حذف هذا التذكير؟',
  exactAlarmsOff: 'اسمح بالمنبّهات الدقيقة لتصلك التذكيرات في وقتها',
  allow: 'السماح',
  today: 'اليوم',
  tomorrow: 'غدًا',
  joinCode: 'رمز الانضمام',
  shareCode: 'مشاركة',
  shareCodeText: 'انضم إلى مجموعتنا للعمرة "{group}" في تطبيق Velmar Group بهذا الرمز: {code}',
  invitePilgrims: 'دعوة المعتمرين',
  inviteHint:
    'يمسح المعتمرون رمز QR هذا بكاميرا الهاتف، أو يفتحون الرابط الذي تشاركه، فينضمون إلى المجموعة بهذا الرمز.',
  inviteText:
    'انضم إلى مجموعتنا للعمرة "{group}" في تطبيق Velmar Group. افتح هذا الرابط للانضمام: {link} (رمز الانضمام: {code})',
  joinOtherServer: 'هذه الدعوة للخادم {server}. هل تريد الانضمام إلى المجموعة عليه؟',
  newCode: 'رمز جديد',
  newCodeConfirm: 'هل تريد إنشاء رمز جديد؟ سيتوقف الرمز القديم عن العمل.',
  addMember: 'إضافة عضو',
  memberAdded: 'تمت إضافة العضو',
  noMembers: 'لا يوجد أعضاء بعد. شارك رمز الانضمام مع مجموعتك.',
  showOnMap: 'عرض على الخريطة',
  resetPin: 'إعادة تعيين الرمز السري',
  newPin: 'الرمز السري الجديد',
  pinReset: 'تم تحديث الرمز السري',
  removeMember: 'إزالة من المجموعة',
  removeMemberConfirm: 'هل تريد إزالة {name} من المجموعة؟',
  memberActions: 'خيارات {name}',
  copied: 'تم النسخ',
  group: 'المجموعة',
  changePin: 'تغيير الرمز السري',
  currentPin: 'الرمز السري الحالي',
  pinChanged: 'تم تغيير الرمز السري',
  deleteAccount: 'حذف حسابي',
  deleteAccountConfirmMember: 'سيُحذف حسابك وموقعك، وستغادر المجموعة.',
  deleteAccountConfirmAdmin:
    'سيُحذف حسابك والمجموعة كلها (جميع الأعضاء والتنبيهات والبرنامج). لا يمكن التراجع عن ذلك.',
  logoutConfirm: 'هل تريد تسجيل الخروج؟ ستتوقف مشاركة الموقع.',
  privacy: 'الخصوصية',
  privacyText:
    'لا يُشارَك موقعك إلا أثناء تشغيل المشاركة، ومع قائد مجموعتك فقط. ولا يرى الأعضاء إلا موقع القائد. ولا يُحفظ على الخادم إلا آخر موقع لك، دون أي سجلّ للمواقع السابقة. ويمكنك حذف حسابك في أي وقت من هذه الشاشة.',
  version: 'الإصدار',
  connected: 'متصل',
  connecting: 'جارٍ الاتصال…',
  batteryTip:
    'إذا توقفت المشاركة عند إطفاء الشاشة، فاسمح لتطبيق Velmar Group بالعمل في الخلفية من إعدادات البطارية في هاتفك.',
  routeTitle: 'الاتجاهات إلى {name}',
  walking: 'سيرًا على الأقدام',
  steps: 'الخطوات',
  openInMaps: 'فتح في خرائط Google',
  recalculate: 'إعادة الحساب',
  routeFallback: 'مسار المشي غير متاح، لذا يُعرض الاتجاه إلى الوجهة بخط مستقيم.',
  headingTo: '{distance} باتجاه {direction}',
  dirN: 'الشمال',
  dirNE: 'الشمال الشرقي',
  dirE: 'الشرق',
  dirSE: 'الجنوب الشرقي',
  dirS: 'الجنوب',
  dirSW: 'الجنوب الغربي',
  dirW: 'الغرب',
  dirNW: 'الشمال الغربي',
  stepDepart: 'ابدأ السير',
  stepArrive: 'لقد وصلت',
  stepRoundabout: 'اعبر الدوّار',
  stepLeft: 'انعطف يسارًا',
  stepRight: 'انعطف يمينًا',
  stepSlightLeft: 'الزم اليسار قليلًا',
  stepSlightRight: 'الزم اليمين قليلًا',
  stepSharpLeft: 'انعطف يسارًا بحدّة',
  stepSharpRight: 'انعطف يمينًا بحدّة',
  stepUturn: 'استدر إلى الخلف',
  stepStraight: 'تابع السير إلى الأمام',
  stepOnto: ' على {street}',
  sosStatusSent: 'أُرسل نداء الاستغاثة',
  sosStatusDelivered: 'وصل النداء إلى قائدك',
  sosStatusSeen: 'رأى قائدك النداء',
  sosStatusUndelivered: 'لم يصل النداء بعد — اتصل بقائدك',
  sosSentAt: 'أُرسل الساعة {time}',
  sosSending: 'جارٍ إرسال نداء الاستغاثة…',
  sosUnsent: 'لم يُرسَل نداء الاستغاثة بعد — لا يوجد اتصال',
  sosUnsentHint: 'سيُرسَل تلقائيًا فور عودة الاتصال.',
  sosSendBySms: 'إرسال برسالة نصية',
  sosCallLeader: 'اتصل بقائدك',
  sosSmsText: 'استغاثة من {name} — أحتاج إلى المساعدة.',
  sosSmsLocation: 'موقعي:',
  sosOnTheWay: 'قائدك في الطريق إليك',
  sosOnTheWayDistance: 'قائدك في الطريق إليك — على بُعد {d}',
  sosImSafe: 'أنا بخير الآن',
  sosImSafeConfirm: 'هل تريد إنهاء نداء الاستغاثة؟ سيُبلَّغ قائدك بأنك بخير.',
  sosResolvedByLeader: 'أغلق قائدك نداء الاستغاثة الخاص بك',
  sosCancelledByYou: 'أنهيت نداء الاستغاثة',
  sosResolve: 'إغلاق النداء',
  sosResolveConfirm: 'هل تريد إغلاق نداء الاستغاثة من {name}؟ سيصل إشعار بذلك إلى {name}.',
  sosResolvedBy: 'تم الإغلاق بواسطة {name} الساعة {time}',
  sosCancelledBy: 'تم الإلغاء بواسطة {name} الساعة {time}',
  sosLeaderOnTheWay: 'في الطريق منذ الساعة {time}',
  sosSafeNow: '{name} بخير الآن',
  sosPositionUnknown: 'الموقع غير معروف',
  noticeStoppedSharing: 'توقفت مشاركة الموقع لدى {name}',
  noticeSilent: {
    zero: 'لم يصل أي موقع من {name} منذ {n} دقيقة',
    one: 'لم يصل أي موقع من {name} منذ دقيقة',
    two: 'لم يصل أي موقع من {name} منذ دقيقتين',
    few: 'لم يصل أي موقع من {name} منذ {n} دقائق',
    many: 'لم يصل أي موقع من {name} منذ {n} دقيقة',
    other: 'لم يصل أي موقع من {name} منذ {n} دقيقة',
  },
  noticeLowBattery: 'بطارية هاتف {name} وصلت إلى {n}%',
  noConnection: 'لا يوجد اتصال',
  noConnectionLeaderSees: 'لا يوجد اتصال — يرى قائدك موقعك كما كان الساعة {time}',
  noConnectionGroupSees: 'لا يوجد اتصال — ترى مجموعتك موقعك كما كان الساعة {time}',
  noConnectionNotSent: 'لا يوجد اتصال — موقعك لا يصل إلى أحد',
  error_rate_limited: 'طلبات كثيرة في وقت قصير. انتظر قليلًا ثم حاول مرة أخرى.',
  error_too_soon: 'أُرسل هذا التنبيه مرة أخرى قبل أقل من دقيقتين. حاول بعد قليل.',
  disclosureBodyLeader:
    'يجمع تطبيق Velmar Group موقعك ليعرضه مباشرةً على جميع المعتمرين في مجموعتك، حتى عندما يكون التطبيق مغلقًا أو غير مستخدم، طوال مدة تشغيل المشاركة.\n\nيمكنك إيقاف المشاركة في أي وقت. يرى موقعك جميع المعتمرين في مجموعتك، ولا يُستخدم لأي غرض آخر.',
  privacyTextLeader:
    'لا يُشارَك موقعك إلا أثناء تشغيل المشاركة، ويُشارَك مع جميع المعتمرين في مجموعتك. ولا تظهر مواقع المعتمرين إلا لك. ولا يُحفظ على الخادم إلا آخر موقع لك، دون أي سجلّ للمواقع السابقة. ويمكنك حذف حسابك في أي وقت من هذه الشاشة.',
  refresh: 'تحديث',
};

/** A key of the message table. */
export type MessageKey = keyof typeof en;

/** A key of a text that does not depend on a count. */
export type TextKey = {
  [K in MessageKey]: (typeof en)[K] extends string ? K : never;
}[MessageKey];

/** A key of a text that depends on a count. */
export type PluralKey = Exclude<MessageKey, TextKey>;

type Column = { readonly [K in MessageKey]: K extends PluralKey ? PluralText : string };

/** The message table: language → key → text. */
export const messages: Readonly<Record<Language, Column>> = Object.freeze({
  en: Object.freeze(en),
  ar: Object.freeze(ar),
});

const englishFallback: Column = messages.en;

function lookup(column: Column, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(column, key)) return undefined;
  const message = column[key as MessageKey];
  return typeof message === 'string' ? message : undefined;
}

/** `text` with each "{name}" replaced by `values[name]` (numbers in ASCII digits). */
function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (placeholder: string, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : placeholder,
  );
}

// The plural categories of whole numbers by CLDR's rules, for engines without Intl.PluralRules:
// Hermes, the engine of the Android app, has none (browsers and Node have it).
const WHOLE_NUMBER_PLURALS: Readonly<Record<Language, (n: number) => Intl.LDMLPluralRule>> = {
  en: (n) => (n === 1 ? 'one' : 'other'),
  ar: (n) => {
    const lastTwo = n % 100;
    if (n === 0) return 'zero';
    if (n === 1) return 'one';
    if (n === 2) return 'two';
    if (lastTwo >= 3 && lastTwo <= 10) return 'few';
    return lastTwo >= 11 ? 'many' : 'other';
  },
};

const _pluralRules = new Map<Language, Intl.PluralRules>();

/** The plural category of the count `n` in `language`. */
function pluralCategory(language: Language, n: number): Intl.LDMLPluralRule {
  if (typeof Intl.PluralRules !== 'function') return WHOLE_NUMBER_PLURALS[language](n);
  let rules = _pluralRules.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language);
    _pluralRules.set(language, rules);
  }
  return rules.select(n);
}

const COMPASS_KEYS = [
  'dirN',
  'dirNE',
  'dirE',
  'dirSE',
  'dirS',
  'dirSW',
  'dirW',
  'dirNW',
] as const satisfies readonly TextKey[];

const ROUNDABOUT_TYPES = new Set(['roundabout', 'rotary', 'exit roundabout', 'exit rotary']);

const MODIFIER_KEYS = new Map<string, TextKey>([
  ['left', 'stepLeft'],
  ['right', 'stepRight'],
  ['slight left', 'stepSlightLeft'],
  ['slight right', 'stepSlightRight'],
  ['sharp left', 'stepSharpLeft'],
  ['sharp right', 'stepSharpRight'],
  ['uturn', 'stepUturn'],
]);

/** The texts of the user interface in one language. */
export class S {
  private static readonly _english = new S('en');
  private static readonly _arabic = new S('ar');

  constructor(readonly languageCode: Language) {}

  /** The strings of "ar" for "ar", of "en" for any other code or none. */
  static forLanguage(code?: string | null): S {
    return code === 'ar' ? S._arabic : S._english;
  }

  // One getter per message key without placeholders; the error, route-word and shared
  // texts (retry, you, group, done) are read through `error`, the route operations and `_t`.
  get appName(): string {
    return this._t('appName');
  }
  get appTagline(): string {
    return this._t('appTagline');
  }
  get ok(): string {
    return this._t('ok');
  }
  get cancel(): string {
    return this._t('cancel');
  }
  get save(): string {
    return this._t('save');
  }
  get delete(): string {
    return this._t('delete');
  }
  get close(): string {
    return this._t('close');
  }
  get back(): string {
    return this._t('back');
  }
  get send(): string {
    return this._t('send');
  }
  get errorGeneric(): string {
    return this._t('errorGeneric');
  }
  get errorNetwork(): string {
    return this._t('errorNetwork');
  }
  get login(): string {
    return this._t('login');
  }
  get logout(): string {
    return this._t('logout');
  }
  get joinGroup(): string {
    return this._t('joinGroup');
  }
  get joinGroupHint(): string {
    return this._t('joinGroupHint');
  }
  get createGroup(): string {
    return this._t('createGroup');
  }
  get createGroupHint(): string {
    return this._t('createGroupHint');
  }
  get haveAccount(): string {
    return this._t('haveAccount');
  }
  get name(): string {
    return this._t('name');
  }
  get phone(): string {
    return this._t('phone');
  }
  get password(): string {
    return this._t('password');
  }
  get passwordHint(): string {
    return this._t('passwordHint');
  }
  get showPin(): string {
    return this._t('showPin');
  }
  get hidePin(): string {
    return this._t('hidePin');
  }
  get pinLetters(): string {
    return this._t('pinLetters');
  }
  get pinNumbers(): string {
    return this._t('pinNumbers');
  }
  get confirmPassword(): string {
    return this._t('confirmPassword');
  }
  get passwordsDontMatch(): string {
    return this._t('passwordsDontMatch');
  }
  get groupName(): string {
    return this._t('groupName');
  }
  get groupCode(): string {
    return this._t('groupCode');
  }
  get groupCodeHint(): string {
    return this._t('groupCodeHint');
  }
  get fieldRequired(): string {
    return this._t('fieldRequired');
  }
  get invalidPhone(): string {
    return this._t('invalidPhone');
  }
  get tooShort(): string {
    return this._t('tooShort');
  }
  get serverAddress(): string {
    return this._t('serverAddress');
  }
  get serverAddressHint(): string {
    return this._t('serverAddressHint');
  }
  get invalidServer(): string {
    return this._t('invalidServer');
  }
  get language(): string {
    return this._t('language');
  }
  get forgotPin(): string {
    return this._t('forgotPin');
  }
  get roleAdmin(): string {
    return this._t('roleAdmin');
  }
  get roleMember(): string {
    return this._t('roleMember');
  }
  get tabMap(): string {
    return this._t('tabMap');
  }
  get tabMembers(): string {
    return this._t('tabMembers');
  }
  get tabAlerts(): string {
    return this._t('tabAlerts');
  }
  get tabPlan(): string {
    return this._t('tabPlan');
  }
  get tabMore(): string {
    return this._t('tabMore');
  }
  get sharingOn(): string {
    return this._t('sharingOn');
  }
  get sharingOff(): string {
    return this._t('sharingOff');
  }
  get startSharing(): string {
    return this._t('startSharing');
  }
  get stopSharing(): string {
    return this._t('stopSharing');
  }
  get stopSharingConfirm(): string {
    return this._t('stopSharingConfirm');
  }
  get sharingNotification(): string {
    return this._t('sharingNotification');
  }
  get disclosureTitle(): string {
    return this._t('disclosureTitle');
  }
  get disclosureBody(): string {
    return this._t('disclosureBody');
  }
  get disclosureAccept(): string {
    return this._t('disclosureAccept');
  }
  get locationServiceOff(): string {
    return this._t('locationServiceOff');
  }
  get locationDenied(): string {
    return this._t('locationDenied');
  }
  get openSettings(): string {
    return this._t('openSettings');
  }
  get leader(): string {
    return this._t('leader');
  }
  get meetingPoint(): string {
    return this._t('meetingPoint');
  }
  get fitAll(): string {
    return this._t('fitAll');
  }
  get myLocation(): string {
    return this._t('myLocation');
  }
  get mapUnavailable(): string {
    return this._t('mapUnavailable');
  }
  get noLocationYet(): string {
    return this._t('noLocationYet');
  }
  get justNow(): string {
    return this._t('justNow');
  }
  get online(): string {
    return this._t('online');
  }
  get offline(): string {
    return this._t('offline');
  }
  get notSharing(): string {
    return this._t('notSharing');
  }
  get live(): string {
    return this._t('live');
  }
  get directions(): string {
    return this._t('directions');
  }
  get routeToLeader(): string {
    return this._t('routeToLeader');
  }
  get call(): string {
    return this._t('call');
  }
  get sendAlertHere(): string {
    return this._t('sendAlertHere');
  }
  get leaderLocationUnknown(): string {
    return this._t('leaderLocationUnknown');
  }
  get everyoneArrived(): string {
    return this._t('everyoneArrived');
  }
  get youAreAtMeetingPoint(): string {
    return this._t('youAreAtMeetingPoint');
  }
  get sos(): string {
    return this._t('sos');
  }
  /** The SOS button's name, which holds the Latin "SOS" that the button shows. */
  get sosButton(): string {
    return this._t('sosButton');
  }
  get sosConfirmTitle(): string {
    return this._t('sosConfirmTitle');
  }
  get sosConfirmBody(): string {
    return this._t('sosConfirmBody');
  }
  get sosMessageHint(): string {
    return this._t('sosMessageHint');
  }
  get newAlert(): string {
    return this._t('newAlert');
  }
  get noAlerts(): string {
    return this._t('noAlerts');
  }
  get alertTitle(): string {
    return this._t('alertTitle');
  }
  get alertMessage(): string {
    return this._t('alertMessage');
  }
  get urgent(): string {
    return this._t('urgent');
  }
  get urgentHint(): string {
    return this._t('urgentHint');
  }
  get meetingPointNone(): string {
    return this._t('meetingPointNone');
  }
  get meetingPointMine(): string {
    return this._t('meetingPointMine');
  }
  get meetingPointPick(): string {
    return this._t('meetingPointPick');
  }
  get meetingPointNoneShort(): string {
    return this._t('meetingPointNoneShort');
  }
  get meetingPointMineShort(): string {
    return this._t('meetingPointMineShort');
  }
  get meetingPointPickShort(): string {
    return this._t('meetingPointPickShort');
  }
  get placeName(): string {
    return this._t('placeName');
  }
  get placeNameHint(): string {
    return this._t('placeNameHint');
  }
  get alertSent(): string {
    return this._t('alertSent');
  }
  get gotIt(): string {
    return this._t('gotIt');
  }
  get acknowledged(): string {
    return this._t('acknowledged');
  }
  get notYet(): string {
    return this._t('notYet');
  }
  get remindAgain(): string {
    return this._t('remindAgain');
  }
  get navigate(): string {
    return this._t('navigate');
  }
  get quickPresets(): string {
    return this._t('quickPresets');
  }
  get presetGather(): string {
    return this._t('presetGather');
  }
  get presetBus(): string {
    return this._t('presetBus');
  }
  get presetHotel(): string {
    return this._t('presetHotel');
  }
  get presetPrayer(): string {
    return this._t('presetPrayer');
  }
  get presetStay(): string {
    return this._t('presetStay');
  }
  get reminderLabel(): string {
    return this._t('reminderLabel');
  }
  get pickPointTitle(): string {
    return this._t('pickPointTitle');
  }
  get confirmPoint(): string {
    return this._t('confirmPoint');
  }
  get noOneYet(): string {
    return this._t('noOneYet');
  }
  get channelAlerts(): string {
    return this._t('channelAlerts');
  }
  get channelUrgent(): string {
    return this._t('channelUrgent');
  }
  get channelReminders(): string {
    return this._t('channelReminders');
  }
  get channelSharing(): string {
    return this._t('channelSharing');
  }
  get plan(): string {
    return this._t('plan');
  }
  get noReminders(): string {
    return this._t('noReminders');
  }
  get newReminder(): string {
    return this._t('newReminder');
  }
  get editReminder(): string {
    return this._t('editReminder');
  }
  get reminderTitle(): string {
    return this._t('reminderTitle');
  }
  get reminderMessage(): string {
    return this._t('reminderMessage');
  }
  get date(): string {
    return this._t('date');
  }
  get time(): string {
    return this._t('time');
  }
  get hour(): string {
    return this._t('hour');
  }
  get minute(): string {
    return this._t('minute');
  }
  get makkahTime(): string {
    return this._t('makkahTime');
  }
  get repeatDaily(): string {
    return this._t('repeatDaily');
  }
  get daily(): string {
    return this._t('daily');
  }
  get once(): string {
    return this._t('once');
  }
  get deleteReminderConfirm(): string {
    return this._t('deleteReminderConfirm');
  }
  get exactAlarmsOff(): string {
    return this._t('exactAlarmsOff');
  }
  get allow(): string {
    return this._t('allow');
  }
  get today(): string {
    return this._t('today');
  }
  get tomorrow(): string {
    return this._t('tomorrow');
  }
  get joinCode(): string {
    return this._t('joinCode');
  }
  get shareCode(): string {
    return this._t('shareCode');
  }
  get invitePilgrims(): string {
    return this._t('invitePilgrims');
  }
  get inviteHint(): string {
    return this._t('inviteHint');
  }
  get newCode(): string {
    return this._t('newCode');
  }
  get newCodeConfirm(): string {
    return this._t('newCodeConfirm');
  }
  get addMember(): string {
    return this._t('addMember');
  }
  get memberAdded(): string {
    return this._t('memberAdded');
  }
  get noMembers(): string {
    return this._t('noMembers');
  }
  get showOnMap(): string {
    return this._t('showOnMap');
  }
  get resetPin(): string {
    return this._t('resetPin');
  }
  get newPin(): string {
    return this._t('newPin');
  }
  get pinReset(): string {
    return this._t('pinReset');
  }
  get removeMember(): string {
    return this._t('removeMember');
  }
  get copied(): string {
    return this._t('copied');
  }
  get changePin(): string {
    return this._t('changePin');
  }
  get currentPin(): string {
    return this._t('currentPin');
  }
  get pinChanged(): string {
    return this._t('pinChanged');
  }
  get deleteAccount(): string {
    return this._t('deleteAccount');
  }
  get deleteAccountConfirmMember(): string {
    return this._t('deleteAccountConfirmMember');
  }
  get deleteAccountConfirmAdmin(): string {
    return this._t('deleteAccountConfirmAdmin');
  }
  get logoutConfirm(): string {
    return this._t('logoutConfirm');
  }
  get privacy(): string {
    return this._t('privacy');
  }
  get privacyText(): string {
    return this._t('privacyText');
  }
  get version(): string {
    return this._t('version');
  }
  get connected(): string {
    return this._t('connected');
  }
  get connecting(): string {
    return this._t('connecting');
  }
  get batteryTip(): string {
    return this._t('batteryTip');
  }
  get walking(): string {
    return this._t('walking');
  }
  get steps(): string {
    return this._t('steps');
  }
  get openInMaps(): string {
    return this._t('openInMaps');
  }
  get recalculate(): string {
    return this._t('recalculate');
  }
  get routeFallback(): string {
    return this._t('routeFallback');
  }
  get sosStatusSent(): string {
    return this._t('sosStatusSent');
  }
  get sosStatusDelivered(): string {
    return this._t('sosStatusDelivered');
  }
  get sosStatusSeen(): string {
    return this._t('sosStatusSeen');
  }
  get sosStatusUndelivered(): string {
    return this._t('sosStatusUndelivered');
  }
  get sosSending(): string {
    return this._t('sosSending');
  }
  get sosUnsent(): string {
    return this._t('sosUnsent');
  }
  get sosUnsentHint(): string {
    return this._t('sosUnsentHint');
  }
  get sosSendBySms(): string {
    return this._t('sosSendBySms');
  }
  get sosCallLeader(): string {
    return this._t('sosCallLeader');
  }
  get sosSmsLocation(): string {
    return this._t('sosSmsLocation');
  }
  get sosOnTheWay(): string {
    return this._t('sosOnTheWay');
  }
  get sosImSafe(): string {
    return this._t('sosImSafe');
  }
  get sosImSafeConfirm(): string {
    return this._t('sosImSafeConfirm');
  }
  get sosResolvedByLeader(): string {
    return this._t('sosResolvedByLeader');
  }
  get sosCancelledByYou(): string {
    return this._t('sosCancelledByYou');
  }
  get sosResolve(): string {
    return this._t('sosResolve');
  }
  get sosPositionUnknown(): string {
    return this._t('sosPositionUnknown');
  }
  get noConnection(): string {
    return this._t('noConnection');
  }
  get noConnectionNotSent(): string {
    return this._t('noConnectionNotSent');
  }
  get disclosureBodyLeader(): string {
    return this._t('disclosureBodyLeader');
  }
  get privacyTextLeader(): string {
    return this._t('privacyTextLeader');
  }
  get refresh(): string {
    return this._t('refresh');
  }

  lastSent(ago: string): string {
    return this._f('lastSent', { ago });
  }

  sosSentAt(time: string): string {
    return this._f('sosSentAt', { time });
  }

  sosSmsText(name: string): string {
    return this._f('sosSmsText', { name });
  }

  sosOnTheWayDistance(d: string): string {
    return this._f('sosOnTheWayDistance', { d });
  }

  sosResolveConfirm(name: string): string {
    return this._f('sosResolveConfirm', { name });
  }

  sosResolvedBy(name: string, time: string): string {
    return this._f('sosResolvedBy', { name, time });
  }

  sosCancelledBy(name: string, time: string): string {
    return this._f('sosCancelledBy', { name, time });
  }

  sosLeaderOnTheWay(time: string): string {
    return this._f('sosLeaderOnTheWay', { time });
  }

  sosSafeNow(name: string): string {
    return this._f('sosSafeNow', { name });
  }

  noticeStoppedSharing(name: string): string {
    return this._f('noticeStoppedSharing', { name });
  }

  /** "No position from {name} for {n} minutes", the minutes counted. */
  noticeSilent(name: string, minutes: number): string {
    return fill(this._p('noticeSilent', minutes), { name });
  }

  noticeLowBattery(name: string, n: number): string {
    return this._f('noticeLowBattery', { name, n });
  }

  noConnectionLeaderSees(time: string): string {
    return this._f('noConnectionLeaderSees', { time });
  }

  noConnectionGroupSees(time: string): string {
    return this._f('noConnectionGroupSees', { time });
  }

  updatedAgo(ago: string): string {
    return this._f('updatedAgo', { ago });
  }

  lastPositionAgo(ago: string): string {
    return this._f('lastPositionAgo', { ago });
  }

  minutesAgo(n: number): string {
    return this._p('minutesAgo', n);
  }

  hoursAgo(n: number): string {
    return this._p('hoursAgo', n);
  }

  daysAgo(n: number): string {
    return this._p('daysAgo', n);
  }

  battery(n: number): string {
    return this._f('battery', { n });
  }

  accuracy(n: number): string {
    return this._f('accuracy', { n });
  }

  distanceAway(d: string): string {
    return this._f('distanceAway', { d });
  }

  meters(n: number): string {
    return this._f('meters', { n });
  }

  km(x: string): string {
    return this._f('km', { x });
  }

  minutes(n: number): string {
    return this._p('minutes', n);
  }

  membersOnMap(n: number, total: number): string {
    return this._f('membersOnMap', { n, total });
  }

  atMeetingPoint(n: number, total: number): string {
    return this._f('atMeetingPoint', { n, total });
  }

  meetingArrived(n: number, total: number): string {
    return this._f('meetingArrived', { n, total });
  }

  notArrivedYet(n: number): string {
    return this._p('notArrivedYet', n);
  }

  youAreFromMeetingPoint(d: string): string {
    return this._f('youAreFromMeetingPoint', { d });
  }

  sosFrom(name: string): string {
    return this._f('sosFrom', { name });
  }

  seenBy(n: number, total: number): string {
    return this._f('seenBy', { n, total });
  }

  remindAgainFrom(time: string): string {
    return this._f('remindAgainFrom', { time });
  }

  remindedPilgrims(n: number): string {
    return this._p('remindedPilgrims', n);
  }

  /** The title of a notification of an alert sent again. */
  sentAgainTitle(title: string): string {
    return this._f('sentAgainTitle', { title });
  }

  /** What a popup of an alert sent again says under it: when it was first sent. */
  sentAgainOf(time: string): string {
    return this._f('sentAgainOf', { time });
  }

  /** The invitation to join; in Arabic the code is marked as a left-to-right run. */
  shareCodeText(group: string, code: string): string {
    return this._f('shareCodeText', {
      group,
      code: this.languageCode === 'ar' ? ltrIsolate(code) : code,
    });
  }

  /** The invitation with its join link; in Arabic the link and the code run left to right. */
  inviteText(group: string, code: string, link: string): string {
    const ltr = this.languageCode === 'ar' ? ltrIsolate : (text: string) => text;
    return this._f('inviteText', { group, code: ltr(code), link: ltr(link) });
  }

  joinOtherServer(server: string): string {
    return this._f('joinOtherServer', {
      server: this.languageCode === 'ar' ? ltrIsolate(server) : server,
    });
  }

  removeMemberConfirm(name: string): string {
    return this._f('removeMemberConfirm', { name });
  }
  memberActions(name: string): string {
    return this._f('memberActions', { name });
  }

  routeTitle(name: string): string {
    return this._f('routeTitle', { name });
  }

  /** "{distance} to the {direction}", e.g. "350 m to the north-east". */
  headingTo(distance: string, direction: string): string {
    return this._f('headingTo', { distance, direction });
  }

  /** The eight-point compass direction of a bearing in degrees clockwise from north. */
  compass(bearing: number): string {
    const reduced = ((bearing % 360) + 360) % 360;
    return this._t(COMPASS_KEYS[roundHalfAwayFromZero(reduced / 45) % 8]);
  }

  /** The instruction of one route step; `street` is "" when the step names none. */
  stepInstruction(type: string, modifier: string | null | undefined, street: string): string {
    if (type === 'arrive') return this._t('stepArrive');
    let key: TextKey;
    if (type === 'depart') key = 'stepDepart';
    else if (ROUNDABOUT_TYPES.has(type)) key = 'stepRoundabout';
    else key = MODIFIER_KEYS.get(modifier ?? '') ?? 'stepStraight';
    const text = this._t(key);
    return street === '' ? text : text + this._f('stepOnto', { street });
  }

  /** The message of a server or transport error code, or the generic error text. */
  error(code: string): string {
    const key = `error_${code}`;
    return (
      lookup(messages[this.languageCode], key) ??
      lookup(englishFallback, key) ??
      this._t('errorGeneric')
    );
  }

  /** The text of `key` in this language, else in English, else the key itself. */
  _t(key: TextKey): string {
    return lookup(messages[this.languageCode], key) ?? lookup(englishFallback, key) ?? key;
  }

  /**
   * The text of `key` with each "{name}" replaced by `values[name]` (numbers in ASCII digits).
   * Placeholders without a value stay; values without a placeholder are ignored. The text is
   * scanned once, so a value that itself contains "{…}" (a group named "{code}") is kept as is.
   */
  _f(key: TextKey, values: Readonly<Record<string, string | number>>): string {
    return fill(this._t(key), values);
  }

  /** The form of `key` for the count `n` in this language, "{n}" filled in ASCII digits. */
  _p(key: PluralKey, n: number): string {
    const forms = messages[this.languageCode][key];
    return fill(forms[pluralCategory(this.languageCode, n)] ?? forms.other, { n });
  }
}

/** The strings of the screen tree; provided by `StringsScope`. */
export const SContext = createContext<S | null>(null);

/** The strings of the nearest `StringsScope`. */
export function useS(): S {
  const s = useContext(SContext);
  if (s === null) {
    throw new Error('useS() was called outside a StringsScope: no strings are provided here');
  }
  return s;
}

/** The language subtag of a locale code in canonical (lower-case) form: "ar-SA" → "ar". */
function languageSubtag(code: string | null | undefined): string | null {
  return code ? code.trim().split(/[-_]/)[0].toLowerCase() : null;
}

/** Provides the strings of `language` (a language or locale code; en or ar, else English). */
export function StringsScope({
  language,
  children,
}: {
  language?: string | null;
  children?: ReactNode;
}): ReactElement {
  return createElement(
    SContext.Provider,
    { value: S.forLanguage(languageSubtag(language)) },
    children,
  );
}
