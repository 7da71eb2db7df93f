import { S } from '../../l10n/strings';
import { GroupAlert } from '../../models';
import { alertTitle } from '../../services/alert_texts';
import { alertJson } from '../../testing/alert_json';
import { startCompanionServer, type CompanionServer } from '../../testing/companion_server';
import type { AlertPreset } from '../alert_presets';

const ar = S.forLanguage('ar');
const en = S.forLanguage('en');

describe("an alert's title on each phone", () => {
  let server: CompanionServer;

  beforeAll(async () => {
    server = await startCompanionServer();
  });

  afterAll(() => server.stop());

  it.each([
    { title: 'Gather now', preset: 'gather', arabic: 'تجمّعوا الآن', english: 'Gather now' },
    {
      title: 'Stay where you are',
      preset: 'stay',
      arabic: 'ابقوا في أماكنكم',
      english: 'Stay where you are',
    },
    {
      title: 'عودوا إلى الفندق',
      preset: 'hotel',
      arabic: 'عودوا إلى الفندق',
      english: 'Return to the hotel',
    },
    { title: 'Gather now', preset: null, arabic: 'Gather now', english: 'Gather now' },
    {
      title: 'Gate 79 after Isha',
      preset: null,
      arabic: 'Gate 79 after Isha',
      english: 'Gate 79 after Isha',
    },
  ] as { title: string; preset: AlertPreset | null; arabic: string; english: string }[])(
    '"$title" sent with preset $preset reads "$arabic" in Arabic',
    async ({ title, preset, arabic, english }) => {
      const leader = await server.registerLeader();
      const pilgrim = await server.registerPilgrim(leader);
      await server.api(leader.token).sendAlert('', null, null, title, false, preset);
      const [received] = await server.api(pilgrim.token).alerts();
      expect([alertTitle(received, ar), alertTitle(received, en)]).toEqual([arabic, english]);
    },
  );
});

describe('a quick message the app does not know', () => {
  it.each(['assemble', 'constructor', '__proto__', ''])(
    'keeps the title the server sent for preset %j',
    (preset) => {
      const alert = GroupAlert.fromJson(alertJson(1, new Date(), 1, { title: 'Meet', preset }));
      expect(alertTitle(alert, ar)).toBe('Meet');
    },
  );
});
