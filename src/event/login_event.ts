/** The server refused the stored token: a new login is required. */
export class LoginEvent {}
