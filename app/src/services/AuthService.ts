import { ApiConfig } from '../config/ApiConfig';
import { asObject, optString, requireObject, requireString } from '../models/json';
import { User } from '../models/User';
import { ApiService } from './ApiService';

/** A finished sign-in: the login token as the server sent it, and the account. */
export type CompleteSignIn = { readonly kind: 'complete'; readonly token: string; readonly user: User };

/** The server wants a second factor; `pending_token` goes back with the code, untouched. */
export type TwoStepSignIn = { readonly kind: 'twoStep'; readonly requires_2fa: true; readonly pending_token: unknown };

export type SignInResult = CompleteSignIn | TwoStepSignIn;

/** A receipt QR code's channel. */
export type QrChannel = 'wechat' | 'alipay';

/** The user's stored receipt codes: a server path or an absolute URL each, or absent. */
export type QrCodes = Readonly<Record<QrChannel, string | undefined>>;

export interface RegisterArgs {
  username: string;
  password: string;
  email: string;
  code: string;
  nickname: string;
}

function completeSignIn(json: unknown): CompleteSignIn {
  const answer = asObject(json, 'sign-in answer');
  const token = requireString(answer, 'token');
  const user = User.fromJson(requireObject(answer, 'user'));
  return { kind: 'complete', token, user };
}

/** The account endpoints under /api/auth. */
export class AuthService {
  private readonly _api: ApiService;

  constructor(api: ApiService = ApiService.instance) {
    this._api = api;
  }

  async getMe(): Promise<User> {
    const answer = asObject(await this._api.get(ApiConfig.me), 'answer');
    return User.fromJson(requireObject(answer, 'user'));
  }

  async login(username: string, password: string): Promise<SignInResult> {
    const json = await this._api.post(ApiConfig.login, { username, password }, { auth: false });
    const answer = asObject(json, 'sign-in answer');
    // Only the JSON value true asks for a second step.
    if (answer.requires_2fa === true) {
      return { kind: 'twoStep', requires_2fa: true, pending_token: answer.pending_token };
    }
    return completeSignIn(answer);
  }

  async verify2fa(pendingToken: string, totpCode: string): Promise<CompleteSignIn> {
    const body = { pending_token: pendingToken, totp_code: totpCode };
    return completeSignIn(await this._api.post(ApiConfig.verify2fa, body, { auth: false }));
  }

  async loginByEmail(email: string, code: string): Promise<CompleteSignIn> {
    return completeSignIn(await this._api.post(ApiConfig.loginByEmail, { email, code }, { auth: false }));
  }

  async register({ username, password, email, code, nickname }: RegisterArgs): Promise<CompleteSignIn> {
    const body = { username, password, email, code, nickname, agreed: true };
    return completeSignIn(await this._api.post(ApiConfig.register, body, { auth: false }));
  }

  async sendRegisterCode(email: string): Promise<void> {
    await this._api.post(ApiConfig.sendRegisterCode, { email }, { auth: false });
  }

  /** Asks the server to mail a one-time sign-in code. */
  async sendResetCode(email: string): Promise<void> {
    await this._api.post(ApiConfig.sendCode, { email }, { auth: false });
  }

  /** The server ends every session of the account: this device keeps on with the new token it answers. */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this._api.renewing(async (post) => {
      const answer = asObject(await post(ApiConfig.changePassword, { oldPassword, newPassword }), 'answer');
      const token = requireString(answer, 'token');
      // Signed out while it was on its way: the new session stays unused.
      if ((await this._api.token) !== undefined) await this._api.setToken(token);
    });
  }

  /** Ends this session on the server; the caller has already forgotten the token. */
  async logout(token: string): Promise<void> {
    await this._api.post(ApiConfig.logout, {}, { token });
  }

  async getQrCodes(): Promise<QrCodes> {
    const answer = asObject(await this._api.get(ApiConfig.qrcode), 'answer');
    return { wechat: optString(answer, 'qrcode_wechat'), alipay: optString(answer, 'qrcode_alipay') };
  }

  /** Stores a receipt code (an image data URL); resolves with where the server keeps it. */
  async saveQrCode(channel: QrChannel, qrcode: string): Promise<string> {
    const answer = asObject(await this._api.put(ApiConfig.qrcode, { body: { channel, qrcode } }), 'answer');
    return requireString(answer, 'url');
  }

  async deleteQrCode(channel: QrChannel): Promise<void> {
    await this._api.delete(ApiConfig.qrcode, { body: { channel } });
  }
}
