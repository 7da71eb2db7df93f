import { readJoinLink } from '../join_links';

const SERVER = 'https://umrah.example.org';

describe('reading a join link', () => {
  it.each([
    [`${SERVER}/join?code=K7P2QX`, { code: 'K7P2QX', server: SERVER }],
    [
      'http://192.168.1.20:8080/join/?code=AB%2012&x=1',
      { code: 'AB 12', server: 'http://192.168.1.20:8080' },
    ],
    [
      'https://host/velmar/join?lang=ar&code=K7P2QX#top',
      { code: 'K7P2QX', server: 'https://host/velmar' },
    ],
    [
      `velmar://join?code=K7P2QX&server=${encodeURIComponent(SERVER + '/')}`,
      { code: 'K7P2QX', server: SERVER },
    ],
    ['velmar://join?code=K7P2QX', null],
    [`${SERVER}/join?code=`, null],
    [`${SERVER}/join`, null],
    [`${SERVER}/members?code=K7P2QX`, null],
    [`${SERVER}/`, null],
    ['mailto:someone@example.org?code=K7P2QX', null],
  ])('%s', (url, invitation) => {
    expect(readJoinLink(url)).toEqual(invitation);
  });
});
