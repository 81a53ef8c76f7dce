// The failure of a recorder call to the service that needs a new sign-in: raised when the login
// cannot serve (no valid token, HTTP 401); some page requests answer "login-required" instead.

export const COMMUNICATION_LOGIN_REQUIRED_MESSAGE = "登录状态已失效，请重新登录后再提交。";

export class CommunicationLoginRequired extends Error {
  constructor(message: string = COMMUNICATION_LOGIN_REQUIRED_MESSAGE) {
    super(message);
    this.name = "CommunicationLoginRequired";
  }
}
