// The session's records: who is signed in (the server's user) and the state the root gate and
// the login page show.
import { asMap, optString, reqInt, reqString, type JsonMap } from '../json';

export class AuthUser {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly nickname?: string,
  ) {}

  static fromJson(json: unknown): AuthUser {
    const map = asMap(json, 'user');
    return new AuthUser(reqInt(map, 'id'), reqString(map, 'username'), optString(map, 'nickname'));
  }

  toJson(): JsonMap {
    return { id: this.id, username: this.username, nickname: this.nickname ?? null };
  }

  /** No nickname yet: a new account, asked for one before the home shows. */
  get needsNickname(): boolean {
    return (this.nickname ?? '').trim() === '';
  }
}

export class AuthState {
  constructor(
    readonly isLoggedIn = false,
    readonly user?: AuthUser,
    readonly error?: string,
    readonly isLoading = false,
  ) {}

  /** `error` is always taken from the arguments, so any change that names none clears it. */
  copyWith(changes: { isLoggedIn?: boolean; user?: AuthUser; error?: string; isLoading?: boolean } = {}): AuthState {
    return new AuthState(
      changes.isLoggedIn ?? this.isLoggedIn,
      changes.user ?? this.user,
      changes.error,
      changes.isLoading ?? this.isLoading,
    );
  }
}
