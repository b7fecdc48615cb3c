import { User } from '../models/User';
import { ApiException, BannedException } from '../services/ApiException';
import { ApiService, isTransportFailure } from '../services/ApiService';
import { AuthService, type CompleteSignIn, type RegisterArgs, type SignInResult } from '../services/AuthService';
import { ChangeNotifier } from './ChangeNotifier';

const ADMIN_REFUSED = '管理员请使用管理端App登录';

/** Why the stored sign-in could not be confirmed at start: no answer at all, or the server failing. */
export type StartFailure = 'network' | 'server';

/** Who is signed in, if anyone; the only writer of the signed-in user. */
export class AuthProvider extends ChangeNotifier {
  private _user: User | undefined;
  private _isLoading = true;
  private _startFailure: StartFailure | undefined;
  private _retry: Promise<void> | undefined;
  private readonly _authService: AuthService;
  private readonly _api: ApiService;
  // Changes whenever a session starts or ends, so a late refresh cannot resurrect a signed-out user.
  private _session = 0;
  // The API client's 401 and ban hook: starts signing out without waiting for it. The session is
  // already over, or stays refused while the ban lasts: nothing to end on the server.
  private readonly _signOut = (): void => {
    this._forget().catch(() => {});
  };

  constructor(authService?: AuthService, api?: ApiService) {
    super();
    this._api = api ?? ApiService.instance;
    this._authService = authService ?? new AuthService(this._api);
    // The app's store, over the shared client: a 401 or a ban anywhere signs the user out, from
    // before the restore's first request. A client handed in keeps the hooks its maker gives it.
    if (api === undefined) {
      this._api.onUnauthorized = this._signOut;
      this._api.onBanned = this._signOut;
    }
    void this._init();
  }

  get user(): User | undefined {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Set while a stored sign-in is kept but not yet confirmed, because the server could not be asked. */
  get startFailure(): StartFailure | undefined {
    return this._startFailure;
  }

  /** Asks the server again about the kept sign-in; one attempt at a time, nothing when none is waiting. */
  retryStart(): Promise<void> {
    if (this._startFailure === undefined) return Promise.resolve();
    this._retry ??= this._restore().finally(() => {
      this._retry = undefined;
      this.notifyListeners();
    });
    return this._retry;
  }

  async login(username: string, password: string): Promise<SignInResult> {
    try {
      const result = await this._authService.login(username, password);
      if (result.kind === 'twoStep') return result;
      await this._acceptSignIn(result);
      return result;
    } catch (e) {
      this.notifyListeners();
      throw e;
    }
  }

  async verify2fa(pendingToken: string, code: string): Promise<void> {
    try {
      await this._acceptSignIn(await this._authService.verify2fa(pendingToken, code));
    } catch (e) {
      this.notifyListeners();
      throw e;
    }
  }

  async loginByEmail(email: string, code: string): Promise<void> {
    try {
      await this._acceptSignIn(await this._authService.loginByEmail(email, code));
    } catch (e) {
      this.notifyListeners();
      throw e;
    }
  }

  async register(args: RegisterArgs): Promise<void> {
    try {
      const result = await this._authService.register(args);
      await this._api.setToken(result.token);
      this._setUser(result.user);
      this.notifyListeners();
    } catch (e) {
      this.notifyListeners();
      throw e;
    }
  }

  /** Signs out at once, offline too; the server is told to end the session without waiting for it. */
  async logout(): Promise<void> {
    const token = await this._api.token.catch(() => undefined);
    if (token !== undefined) this._authService.logout(token).catch(() => {});
    await this._forget();
  }

  private async _forget(): Promise<void> {
    await this._api.setToken(undefined);
    this._setUser(undefined);
    this.notifyListeners();
  }

  async refreshUser(): Promise<void> {
    const session = this._session;
    try {
      const user = await this._authService.getMe();
      if (session !== this._session) return;
      this._user = user;
      this.notifyListeners();
    } catch {
      // Background refresh: keep what is shown.
    }
  }

  private async _init(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    await this._restore();
    this._isLoading = false;
    this.notifyListeners();
  }

  // Only the server's word ends the stored sign-in (a refused token, a ban, an operator account); an
  // outage keeps it for the next attempt.
  private async _restore(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this._api.token;
    } catch {
      await this._dropStored();
      return;
    }
    if (token === undefined) {
      this._startFailure = undefined;
      return;
    }
    const session = this._session;
    try {
      const user = await this._authService.getMe();
      if (session !== this._session) return;
      if (user.isAdmin) {
        await this._dropStored();
      } else {
        this._setUser(user);
      }
    } catch (e) {
      // A 401 or a ban already signed out through the client's hook.
      if (session !== this._session) return;
      if (e instanceof BannedException || (e instanceof ApiException && e.statusCode === 401)) {
        await this._dropStored();
      } else {
        this._startFailure = isTransportFailure(e) ? 'network' : 'server';
      }
    }
  }

  private async _dropStored(): Promise<void> {
    try {
      await this._api.setToken(undefined);
    } catch {
      // The store itself failed; still end the restore signed out.
    }
    this._setUser(undefined);
  }

  private async _acceptSignIn(result: CompleteSignIn): Promise<void> {
    if (result.user.role === 'admin') throw new Error(ADMIN_REFUSED);
    await this._api.setToken(result.token);
    this._setUser(result.user);
    this.notifyListeners();
  }

  private _setUser(user: User | undefined): void {
    this._user = user;
    this._startFailure = undefined;
    this._session++;
  }
}
