// Addresses of the backend. The server root is a build setting; without it the
// client talks to the origin that served it (the companion server serves both).

function resolveServerRoot(): string {
  const configured = (import.meta.env.VITE_SERVER_ROOT as string | undefined)?.trim();
  const root = configured ? configured : (globalThis.location?.origin ?? '');
  return root.replace(/\/+$/, '');
}

const serverRoot = resolveServerRoot();
const apiRoot = `${serverRoot}/api`;

export const ApiConfig = Object.freeze({
  serverRoot,
  apiRoot,

  login: `${apiRoot}/auth/login`,
  verify2fa: `${apiRoot}/auth/verify-2fa`,
  loginByEmail: `${apiRoot}/auth/login-by-email`,
  register: `${apiRoot}/auth/register`,
  sendRegisterCode: `${apiRoot}/auth/send-register-code`,
  sendCode: `${apiRoot}/auth/send-code`,
  me: `${apiRoot}/auth/me`,
  changePassword: `${apiRoot}/auth/change-password`,
  logout: `${apiRoot}/auth/logout`,
  qrcode: `${apiRoot}/auth/qrcode`,

  routes: `${apiRoot}/routes`,
  routesCount: `${apiRoot}/routes/count`,
  routeDetail: (id: number): string => `${apiRoot}/routes/${id}`,

  prices: `${apiRoot}/settings/prices`,
  unlockStatus: `${apiRoot}/unlock/status`,
  unlockRoute: `${apiRoot}/unlock/route`,
  myUnlocks: `${apiRoot}/unlock/my-unlocks`,
  createOrder: `${apiRoot}/unlock/create-order`,
  submitOrder: `${apiRoot}/unlock/submit-order`,
  myOrders: `${apiRoot}/unlock/my-orders`,
  transactions: `${apiRoot}/unlock/transactions`,
  withdrawInfo: `${apiRoot}/unlock/withdraw-info`,
  myWithdrawals: `${apiRoot}/unlock/my-withdrawals`,
  withdraw: `${apiRoot}/unlock/withdraw`,

  conversations: `${apiRoot}/messages/conversations`,
  messages: `${apiRoot}/messages`,
  messagesRead: `${apiRoot}/messages/read`,
  unreadCount: `${apiRoot}/messages/unread-count`,
  notifications: `${apiRoot}/messages/notifications`,
  notificationsRead: `${apiRoot}/messages/notifications/read`,
  report: `${apiRoot}/messages/report`,
});

/** A loadable URL for a picture the server names by a path or an absolute URL. */
export function fullImageUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (path.startsWith('http')) return path;
  return serverRoot + path;
}
