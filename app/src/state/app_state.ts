import { createContext, useContext } from 'react';

import { S } from '../l10n/strings';
import type { Session } from '../models';
import { deviceLocale } from '../platform/device_locale';
import { ApiClient, ApiException, defaultHttpClient, type HttpClient } from '../services/api';
import { LocationSharing } from '../services/location_sharing';
import { Notifications } from '../services/notifications';
import { Prefs } from '../services/prefs';
import { Push } from '../services/push';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { Observable, useObservable } from './observable';

export type ApiFactory = (baseUrl: string, token: string | null) => ApiClient;

/** The public OpenStreetMap tile server, until the group's server names another. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

/** "ar" when the device speaks Arabic, else "en". */
function detectLanguage(): string {
  const code = deviceLocale.get().languageCode();
  return code !== null && code.toLowerCase().split(/[-_]/)[0] === 'ar' ? 'ar' : 'en';
}

function logCleanUpFailure(error: unknown): void {
  console.log(`logout clean-up failed: ${String(error)}`);
}

/** Normalises a typed server address: no blanks around it, no trailing slashes. */
export function normaliseServerUrl(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/**
 * The application-wide state of the user interface: language, server address, map tile
 * settings and the signed-in session, with the account operations.
 */
export class AppState extends Observable {
  private static _sharedHttp: HttpClient | null = null;

  /** The one HTTP client of the user interface, shared by every `ApiClient` made here. */
  static get _http(): HttpClient {
    AppState._sharedHttp ??= defaultHttpClient();
    return AppState._sharedHttp;
  }

  language = 'en';
  serverUrl: string;
  tileUrl = DEFAULT_TILE_URL;
  tileAttribution = DEFAULT_TILE_ATTRIBUTION;
  session: Session | null = null;
  loaded = false;
  apiFactory: ApiFactory;
  /** The clean-up of a logout under way; settles however that ends. */
  private _loggingOut: Promise<void> | null = null;

  constructor(options: { serverUrl?: string; apiFactory?: ApiFactory } = {}) {
    super();
    this.serverUrl = options.serverUrl ?? '';
    this.apiFactory =
      options.apiFactory ??
      ((baseUrl, token) => new ApiClient(baseUrl, token, { client: AppState._http }));
  }

  /** A client with the current address and token, made afresh at each use. */
  get api(): ApiClient {
    return this.apiFactory(this.serverUrl, this.session?.token ?? null);
  }

  get s(): S {
    return S.forLanguage(this.language);
  }

  get locale(): string {
    return this.language;
  }

  async load(): Promise<void> {
    this.language = (await Prefs.language()) ?? detectLanguage();
    this.serverUrl = await Prefs.serverUrl();
    this.session = await Prefs.session();
    this.loaded = true;
    this.notifyListeners();
    void this._loadServerConfig();
    if (this.session !== null) void this.refreshSession();
  }

  /**
   * Takes the map tile settings from the server; keeps the current ones on any failure. Tells
   * the listeners only of a change: the answer comes as the first screen draws, which it would
   * otherwise draw again for nothing.
   */
  async _loadServerConfig(): Promise<void> {
    const held = [this.tileUrl, this.tileAttribution];
    try {
      const config = await this.api.config();
      const { tileUrl, tileAttribution } = config;
      if (tileUrl !== undefined && tileUrl !== null) {
        if (typeof tileUrl !== 'string') return;
        this.tileUrl = tileUrl;
      }
      if (tileAttribution !== undefined && tileAttribution !== null) {
        if (typeof tileAttribution !== 'string') return;
        this.tileAttribution = tileAttribution;
      }
    } catch {
      return;
    } finally {
      if (this.tileUrl !== held[0] || this.tileAttribution !== held[1]) this.notifyListeners();
    }
  }

  async setServerUrl(address: string): Promise<void> {
    this.serverUrl = normaliseServerUrl(address);
    await Prefs.setServerUrl(this.serverUrl);
    this.notifyListeners();
    void this._loadServerConfig();
  }

  async setLanguage(code: string): Promise<void> {
    this.language = code;
    await Prefs.setLanguage(code);
    this.notifyListeners();
    const s = S.forLanguage(code);
    await Notifications.createChannels(s);
    await LocationSharing.configure(s);
  }

  async login(phone: string, password: string): Promise<void> {
    await this._setSession(await this._signInClient().login(phone, password));
  }

  async registerMember(
    groupCode: string,
    name: string,
    password: string,
    phone: string,
  ): Promise<void> {
    await this._setSession(
      await this._signInClient().registerMember(groupCode, name, password, phone),
    );
  }

  async registerAdmin(
    groupName: string,
    name: string,
    password: string,
    phone: string,
  ): Promise<void> {
    await this._setSession(
      await this._signInClient().registerAdmin(groupName, name, password, phone),
    );
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this._setSession(await this.api.changePassword(currentPassword, newPassword));
    // The service read the old token when it started: it starts over with the new one.
    if (await LocationSharing.isRunning()) await LocationSharing.restart();
  }

  async deleteAccount(): Promise<void> {
    await this.api.deleteAccount();
    await this.logout();
  }

  /**
   * Clears the session at once, then everything bound to the account on this phone. A sign-in
   * meanwhile waits for that clean-up, so that it cannot remove what the new session stores.
   */
  logout(): Promise<void> {
    if (this.session === null) return Promise.resolve();
    const api = this.api;
    this.session = null;
    this.notifyListeners();
    const cleanUp = this._forgetAccount(api);
    const ended = () => {
      this._loggingOut = null;
    };
    // Handled here, so a logout that nobody awaits cannot fail unhandled either.
    this._loggingOut = cleanUp.then(ended, ended);
    return cleanUp;
  }

  private async _forgetAccount(api: ApiClient): Promise<void> {
    await Push.unregister(api);
    await LocationSharing.stop();
    // A notification service that fails here must not keep the account's stored values.
    await ReminderScheduler.clear().catch(logCleanUpFailure);
    await Notifications.cancelAll().catch(logCleanUpFailure);
    await Prefs.clearAccount();
  }

  /** Re-reads the session from the server; only a confirmed 401 for the same token logs out. */
  async refreshSession(): Promise<void> {
    const token = this.session?.token;
    if (token === undefined) return;
    try {
      const fresh = await this.api.me();
      if (this.session?.token === token) await this._setSession(fresh);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.status === 401 && this.session?.token === token) await this.logout();
    }
  }

  async _setSession(session: Session): Promise<void> {
    if (this._loggingOut !== null) await this._loggingOut;
    this.session = session;
    await Prefs.setSession(session);
    this.notifyListeners();
  }

  /** Sign-in and registration never carry a token, even while a session exists. */
  private _signInClient(): ApiClient {
    return this.apiFactory(this.serverUrl, null);
  }
}

export const AppStateContext = createContext<AppState | null>(null);

/** The application state of the tree, re-rendering the caller when it changes. */
export function useAppState(): AppState {
  const app = useContext(AppStateContext);
  if (app === null) throw new Error('useAppState() used outside the AppStateContext provider');
  return useObservable(app);
}
