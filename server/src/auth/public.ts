// What other features may use of sign-in and accounts.
export type { Authenticate } from './authenticate.ts';
export { currentUser } from './authenticate.ts';
export type { PublicUser, UserRow, UsersRepo } from './users_repo.ts';
