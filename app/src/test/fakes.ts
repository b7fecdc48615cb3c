import type { User } from '../models/User';
import { MemorySecureStore } from '../platform/SecureStore';
import { AuthProvider } from '../providers/AuthProvider';
import { ApiService } from '../services/ApiService';
import { AuthService } from '../services/AuthService';

/** An API client that refuses every request: what a fake service stands on. */
export function offlineApi(): ApiService {
  return ApiService.create({
    fetch: (input) => Promise.reject(new Error(`unexpected request ${String(input)}`)),
    storage: new MemorySecureStore(),
  });
}

/**
 * A real service over an offline client, with some of its operations replaced. The replacements are
 * checked against the service's own members; every other operation runs the real code and fails as
 * an unexpected request, so a fake cannot quietly lag behind its service.
 */
export function fakeService<T extends object>(Service: new (api: ApiService) => T, members: Partial<T> = {}): T {
  return Object.assign(new Service(offlineApi()), members);
}

/** The sign-in store's operations a screen test may replace. */
type AuthOperations = Pick<AuthProvider, 'login' | 'verify2fa' | 'loginByEmail' | 'register' | 'logout' | 'refreshUser'>;

/**
 * The real sign-in store, done restoring, with `user` signed in from the start (absent: nobody).
 * Its restore finds no stored token and asks nothing; `operations` replace its own.
 */
export function signedInAuth(user: User | undefined, operations: Partial<AuthOperations> = {}): AuthProvider {
  class SignedInAuth extends AuthProvider {
    override get user(): User | undefined {
      return user;
    }

    override get isLoading(): boolean {
      return false;
    }
  }
  const api = offlineApi();
  return Object.assign(new SignedInAuth(new AuthService(api), api), operations);
}
