/**
 * The join link is the server's own https address: a phone camera or a messenger opens it in
 * the browser, where the server's web app shows the join form with the code filled in. An
 * Android App Link cannot be declared for it, as every group runs its own server, so the
 * installed app takes the same invitation by its own scheme (`velmar://join?code=…&server=…`).
 */
export function joinLink(serverUrl: string, code: string): string {
  return `${serverUrl}/join?code=${encodeURIComponent(code)}`;
}

/** An invitation opened from outside the app: the group's code and its server's address. */
export interface JoinInvitation {
  code: string;
  server: string;
}

const APP_LINK = /^velmar:\/\/join\/?\?(.*)$/i;
const WEB_LINK = /^(https?:\/\/[^?#]*?)\/join\/?\?([^#]*)/i;

function queryValue(query: string, name: string): string | null {
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key !== name) continue;
    try {
      return decodeURIComponent(value.replace(/\+/g, ' ')).trim();
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The invitation in a link: a web join link (its server is the part before "/join") or the
 * app's own; null for any other link or one without a code.
 */
export function readJoinLink(url: string): JoinInvitation | null {
  const web = WEB_LINK.exec(url);
  const app = web === null ? APP_LINK.exec(url) : null;
  const query = web?.[2] ?? app?.[1];
  if (query === undefined) return null;
  const code = queryValue(query, 'code');
  const server = web !== null ? web[1] : queryValue(query, 'server');
  if (!code || !server) return null;
  return { code, server: server.replace(/\/+$/, '') };
}
