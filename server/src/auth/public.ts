// What other features may use of sign-in and accounts.
export type { Authenticate } from './authenticate.ts';
export { currentUser } from './authenticate.ts';
export { UsersRepo, type PublicUser, type UserRow } from './users_repo.ts';
export { deleteAccount } from './account_deletion.ts';
export { phoneKey } from './hashing.ts';
export type { SmsCodeService } from './sms_codes.ts';
