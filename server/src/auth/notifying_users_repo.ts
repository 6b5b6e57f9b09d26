// UsersRepo that tells listeners about each account created at sign-in, once the account is
// committed. A failing listener is reported and never undoes or fails the sign-in.
import type { Db } from '../db/database.ts';
import { UsersRepo, type UserRow } from './users_repo.ts';

export type NewUserListener = (user: UserRow) => void;

export class NotifyingUsersRepo extends UsersRepo {
  private readonly listeners: NewUserListener[] = [];

  constructor(
    db: Db,
    private readonly onListenerError: (err: unknown) => void,
  ) {
    super(db);
  }

  onCreated(listener: NewUserListener): void {
    this.listeners.push(listener);
  }

  override findOrCreateByPhone(phone: string, createdAt: string): { user: UserRow; created: boolean } {
    const result = super.findOrCreateByPhone(phone, createdAt);
    if (result.created) {
      for (const listener of this.listeners) {
        try {
          listener(result.user);
        } catch (err) {
          this.onListenerError(err);
        }
      }
    }
    return result;
  }
}
